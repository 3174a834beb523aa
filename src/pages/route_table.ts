// The pages reached by route name. To add a page: give its route's argument and result types one
// line in RouteMap (src/router/route_map.ts), and its page one line here. A route in RouteMap with
// no line here is not built yet: pushing it only warns on the console.
import AuthPage from './auth.vue';
import type { RouteTable } from '@/router/router';

export const routeTable: RouteTable = [
  ['/', AuthPage],
  ['/home', () => import('./hometab/home.vue')],
  ['/login', () => import('./login.vue')],
  ['/signin', () => import('./signin.vue')],
  ['/resetpasswd', () => import('./resetpasswd.vue')],
  ['/about', () => import('./hometab/mine/AboutPage.vue')],
  ['/account', () => import('./hometab/mine/AccountPage.vue')],
  ['/updatepswd', () => import('./hometab/mine/UpdatePasswordPage.vue')],
  ['/showsensor', () => import('./hometab/device/sensor/ShowsensorPage.vue')],
  ['/comparehouse', () => import('./hometab/device/sensor/compare/CompareHousePage.vue')],
  ['/showcontroller', () => import('./hometab/device/controller/ShowControllerPage.vue')],
  ['/devicedetails', () => import('./hometab/device/details/DeviceDetailsPage.vue')],
  ['/creatfarm', () => import('./orgmanage/creatfarm.vue')],
  ['/adddevice', () => import('./hometab/device/adddevice/AddDevicePage.vue')],
  ['/newdevice', () => import('./hometab/device/adddevice/NewDevicePage.vue')],
  ['/orgmanage', () => import('./orgmanage/farmmanage.vue')],
  ['/farmdetails', () => import('./orgmanage/farmdetails.vue')],
  ['/share', () => import('./hometab/share/SharePage.vue')],
  ['/editrule', () => import('./hometab/rule/NewrulePage.vue')],
  ['/selectdevice', () => import('./hometab/rule/DeviceSelectPage.vue')],
  ['/selectcondition', () => import('./hometab/rule/ConditonSelectPage.vue')],
  ['/selectaction', () => import('./hometab/rule/ActionSelectPage.vue')],
  ['/commentrule', () => import('./hometab/rule/RuleCommentPage.vue')],
  ['/alarmdetails', () => import('./hometab/alarm/AlarmDetailsPage.vue')],
  ['/logging', () => import('./hometab/rule/LoggingPage.vue')],
];
