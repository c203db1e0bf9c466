/** The n-th test profile, whole, as the store keeps it; `extra` adds or replaces members. */
export const profileN = (n: number, extra: Record<string, unknown> = {}) => ({
  instance: `I${n}`,
  license: `Servizio ${n}`,
  deviceid: '',
  username: `user${n}`,
  password: `secret${n}`,
  url: `https://s${n}.test/app`,
  notifications: true,
  ...extra,
});

/** One service profile for the message and push tests. */
export const LUCIA = {
  instance: 'FORNO',
  license: 'Forno',
  deviceid: '',
  username: 'lucia',
  password: 'pw',
  url: 'https://svc.test',
  notifications: true,
};
