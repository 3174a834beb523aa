// Start-up: open the local store, then show MyApp on route "/".
import { createApp } from 'vue';
import MyApp from './App.vue';
import StoreErrorScreen from './StoreErrorScreen.vue';
import { Navigator } from './router/navigator';
import { onGenerateRoute, registerRoutes } from './router/router';
import { routeTable } from './pages/route_table';
import { createBrowserBackButton } from './platform/back_button';
import { connectBackAction } from './router/back_action';
import { registerPlugins } from './platform/plugins';
import { openAppStore } from './database';

async function main(): Promise<void> {
  registerPlugins();
  try {
    await openAppStore('opfs');
  } catch (error) {
    // A box that cannot be opened stops start-up before the root is shown; say why on screen.
    console.error('本地存储打开失败:', error);
    createApp(StoreErrorScreen, { error }).mount('#app');
    return;
  }

  registerRoutes(routeTable);
  const navigator = new Navigator(onGenerateRoute);
  navigator.start('/');
  // One history entry catches the back action while a dialog or a page below can take it.
  connectBackAction(navigator, createBrowserBackButton());
  const app = createApp(MyApp, { navigator });
  app.mount('#app');
}

void main();
