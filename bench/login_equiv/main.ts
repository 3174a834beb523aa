// The reference of the start-up bench: the login screen's Vant components, each with its own
// stylesheet, on a bare Vue page with no store, no router and no API client.
import { createApp } from 'vue';
import { Locale } from 'vant';
import zhCN from 'vant/es/locale/lang/zh-CN';
import 'vant/es/button/style/index';
import 'vant/es/field/style/index';
import 'vant/es/icon/style/index';
import 'vant/es/checkbox/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/loading/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/toast/style/index';
import 'vant/es/notify/style/index';
import LoginEquiv from './LoginEquiv.vue';

Locale.use('zh-CN', zhCN);
createApp(LoginEquiv).mount('#app');
