import type { App } from '@/app/app';

export const CONNECTION_TITLE = 'Errore di connessione';

/** No central server answered. */
export function serverUnreachable(app: App): void {
  app.confirm(
    'Impossibile contattare il server!\nAttivare una connessione dati e riavviare Lumro Mobile.',
    CONNECTION_TITLE,
    ['Continua'],
    () => undefined,
    true,
  );
}

/** A lookup on the central server failed. */
export function serviceUnreachable(app: App): void {
  app.confirm(
    'Impossibile contattare il servizio!\nRiprovare più tardi.',
    CONNECTION_TITLE,
    ['Continua'],
    () => undefined,
    true,
  );
}
