// Start-up: open the local store, show MyApp on route "/" as soon as the user box is open (the gate
// needs nothing else), and fetch the code of the page the gate will likely go to meanwhile.
import { createApp, type App } from 'vue';
import MyApp from './App.vue';
import StoreErrorScreen from './StoreErrorScreen.vue';
import { Navigator } from './router/navigator';
import { onGenerateRoute, registerRoutes } from './router/router';
import { routeTable } from './pages/route_table';
import { createBrowserBackButton } from './platform/back_button';
import { connectBackAction } from './router/back_action';
import { registerPlugins } from './platform/plugins';
import {
  BoxNames,
  getBox,
  onUnreadableRecord,
  openAppStoreStaged,
  whenStoreOpen,
  type Sunhollowinf,
} from './database';
import { loadDialogView } from './platform/dialogs';
import { loadFeedbackViews } from './platform/snackbar';
import { likelyFirstScreen, preloadPages, routesAfterStoreOpen, firstScreenMoments } from './start_up';

let app: App | null = null;
let storeErrorShown = false;

/**
 * A box that cannot be opened, or a record found unreadable later, stops the app; say why on
 * screen, in its place, once.
 */
function showStoreError(error: unknown): void {
  console.error('本地存储打开失败:', error);
  if (storeErrorShown) return;
  storeErrorShown = true;
  const running = app;
  app = null;
  if (running === null) {
    createApp(StoreErrorScreen, { error }).mount('#app');
    return;
  }
  // The read that failed may be inside one of the app's renders: take it down after that returns.
  setTimeout(() => {
    running.unmount();
    createApp(StoreErrorScreen, { error }).mount('#app');
  }, 0);
}

async function main(): Promise<void> {
  registerPlugins();
  const store = openAppStoreStaged('opfs');
  // A new user's first screen has its code fetched by the page itself (the build's index.html names
  // it), compiled while this runs and run only when the gate goes there: running it now would hold
  // up the store's start, whose messages wait for this thread. A returning user's home follows once
  // the user box is read.
  try {
    await store.userBoxOpen;
  } catch (error) {
    showStoreError(error);
    return;
  }
  // Values are decoded when first read: one that cannot be gives the same advice as a failed open.
  onUnreadableRecord(showStoreError);
  // Home's code loads while the other boxes open and the gate asks the server.
  let stored: string | undefined;
  try {
    stored = getBox<Sunhollowinf>(BoxNames.user).getAt(0)?.refreshToken;
  } catch {
    return; // an unreadable user record: its listener has put up the error screen
  }
  if (likelyFirstScreen(stored) === '/home') preloadPages(routeTable, ['/home']);

  const routes = routesAfterStoreOpen(routeTable, whenStoreOpen);
  registerRoutes(routes);
  const navigator = new Navigator(onGenerateRoute);
  navigator.start('/');
  // One history entry catches the back action while a dialog or a page below can take it.
  connectBackAction(navigator, createBrowserBackButton());
  const firstScreen = firstScreenMoments(navigator, routes);
  // A first screen rarely shows a dialog or a message of the app's own (a captcha that failed to
  // load, say, which then fetches the code at once): their code follows the first paint, and so is
  // in memory before they are needed, the network gone or not. A failure here is only logged; the
  // first dialog or message fetches it again.
  void firstScreen.painted.then(() =>
    Promise.all([loadDialogView(), loadFeedbackViews()]).catch((error: unknown) =>
      console.warn('对话框与消息的代码加载失败:', error),
    ),
  );
  app = createApp(MyApp, { navigator, firstScreenArrived: firstScreen.arrived });
  app.mount('#app');
  store.allOpen.catch(showStoreError);
}

// The start check in public/ reads this once the page has loaded: no mark, the app's script failed.
document.documentElement.setAttribute('data-app-started', '');
void main();
