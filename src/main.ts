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
import { BoxNames, getBox, openAppStoreStaged, whenStoreOpen, type Sunhollowinf } from './database';
import { likelyFirstScreen, preloadPages, routesAfterStoreOpen } from './start_up';

/** A box that cannot be opened stops start-up; say why on screen, in place of the app. */
function showStoreError(error: unknown, app: App | null): void {
  console.error('本地存储打开失败:', error);
  app?.unmount();
  createApp(StoreErrorScreen, { error }).mount('#app');
}

async function main(): Promise<void> {
  registerPlugins();
  const store = openAppStoreStaged('opfs');
  try {
    await store.userBoxOpen;
  } catch (error) {
    showStoreError(error, null);
    return;
  }
  // The code of the page the gate will likely go to loads while the other boxes open and the gate
  // asks the server; started any earlier it competes with the shell's first paint.
  const stored = getBox<Sunhollowinf>(BoxNames.user).getAt(0)?.refreshToken;
  preloadPages(routeTable, [likelyFirstScreen(stored)]);

  registerRoutes(routesAfterStoreOpen(routeTable, whenStoreOpen));
  const navigator = new Navigator(onGenerateRoute);
  navigator.start('/');
  // One history entry catches the back action while a dialog or a page below can take it.
  connectBackAction(navigator, createBrowserBackButton());
  const app = createApp(MyApp, { navigator });
  app.mount('#app');
  store.allOpen.catch((error: unknown) => showStoreError(error, app));
}

void main();
