// The push plugin's web implementation imports the Firebase JS SDK. The app
// uses the plugin only on phones, so the SDK is replaced by this stub at build time.
const unavailable = () => {
  throw new Error('Firebase web messaging is not part of this app');
};
export const deleteToken = unavailable;
export const getMessaging = unavailable;
export const getToken = unavailable;
export const isSupported = () => Promise.resolve(false);
export const onMessage = unavailable;
