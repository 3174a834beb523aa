// Decisions of the device details page: its rows, the alarm's id on the server, and the alarm
// state, which may also be unknown when it could not be read.
import type { DeviceInf } from '@/database';
import {
  getAlarmStatus,
  getDeviceDetail,
  setAlarmStatus,
  type AlarmQuery,
  type DeviceDetail,
} from '@/getdata/devices';
import { diag } from '@/platform/diagnostics';
import { NO_REASON } from '../header/show_header_widget';

export interface Row {
  label: string;
  value: string;
}

export const ALARM_TITLE = '设备断电、离线报警';
export const ALARM_ON_TEXT = '设备断电或离线时将收到通知';
export const ALARM_OFF_TEXT = '已关闭，设备断电或离线时不会收到通知';
export const ALARM_UNKNOWN_TEXT = '报警状态读取失败，暂时无法修改';
export const OFF_WARNING = [
  '此操作有很大风险，关闭报警后您将无法收到设备断电、离线的通知。',
  '确认要关闭设备断电、离线报警吗？',
];

/** The rows known from the device list, before the server is asked. */
export function localRows(device: DeviceInf): Row[] {
  return [
    { label: '设备名称/deviceName:', value: device.deviceName },
    { label: '自定义名称/aliasName:', value: device.aliasName },
    { label: '在线状态/linkStatus:', value: device.linkStatus ? '在线' : '离线' },
    { label: '产品编号/devPID:', value: device.devPID },
    // The device's own name on the server is its serial code.
    { label: '设备编号/devID:', value: device.productname },
    { label: '所属组织/orgID:', value: String(device.orgId) },
  ];
}

export function connectionType(deviceType: string | null): string {
  if (deviceType === 'direct') return '直连设备';
  if (deviceType === 'gateway') return '网关设备';
  return '网关子设备';
}

/** "2026-03-01T08:30:00+08:00" → "2026-03-01 08:30:00": the offset goes, every "T" becomes a blank. */
export function serverTime(text: string): string {
  const plus = text.indexOf('+');
  return (plus < 0 ? text : text.slice(0, plus)).replaceAll('T', ' ');
}

export function serverRows(detail: DeviceDetail): Row[] {
  return [
    { label: '产品所有者/owner:', value: detail.owner },
    { label: '设备连接类型/deviceType:', value: connectionType(detail.deviceType) },
    { label: '绑定时间/createTime:', value: serverTime(detail.createTime) },
    { label: '数据更新时间/lastTime:', value: serverTime(detail.lastTime) },
  ];
}

/** How the server names the device's alarm. */
export function alarmDeviceId(device: DeviceInf): string {
  return device.devPID + '_' + device.productname;
}

/** The alarm as last confirmed by the server, or unknown when it could not be read. */
export type AlarmState = 'on' | 'off' | 'unknown';

export const alarmState = (status: boolean): AlarmState => (status ? 'on' : 'off');

/** The server's rows of the device, or null when they could not be had (a failure is printed). */
export async function loadServerRows(devID: string): Promise<Row[] | null> {
  const detail = await getDeviceDetail(devID);
  if (detail.ok) return serverRows(detail.data);
  // A reply that is not accepted adds no rows and is no fault to report.
  if (detail.failure.kind !== 'rejected') diag('Request error: ' + String(detail.failure));
  return null;
}

/** The alarm as the server has it: unknown when it could not be read (the reason is printed). */
export async function readAlarm(query: AlarmQuery): Promise<AlarmState> {
  const answer = await getAlarmStatus(query);
  if (answer.ok) return alarmState(answer.data);
  const failure = answer.failure;
  if (failure.kind === 'rejected') diag('获取报警状态失败: ' + (failure.serverMsg ?? NO_REASON));
  else if (failure.kind === 'format') diag('获取报警状态失败: ' + failure.message);
  else diag('网络请求异常: ' + String(failure));
  return 'unknown';
}

/** Switches the alarm: null once the server took it, else the text to show (the reason is printed). */
export async function writeAlarm(query: AlarmQuery, status: boolean): Promise<string | null> {
  const answer = await setAlarmStatus(query, status);
  if (answer.ok) return null;
  const failure = answer.failure;
  if (failure.kind !== 'rejected') {
    diag('网络请求异常: ' + String(failure));
    return String(failure);
  }
  const text = failure.serverMsg ?? NO_REASON;
  diag('更新报警状态失败: ' + text);
  return text;
}
