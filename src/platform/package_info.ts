// The application's own version, taken from package.json when the app is built.
export const packageInfo = {
  appName: '青禾云栏',
  version: __APP_VERSION__,
};
