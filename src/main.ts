import { createApp } from 'vue';
import MyApp from './App.vue';

createApp(MyApp).mount('#app');
