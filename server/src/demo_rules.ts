import { DEMO_PHONE } from './demo.ts';
import type { StoredRule } from './records.ts';

const base = {
  enable: true,
  orgId: '12',
  diyid: '15',
  needsAverage: false,
  forwardTime: 10,
  isOrg: false,
  operator: 'AND',
  createBy: DEMO_PHONE,
  afterDisable: false,
  error: '',
};

/**
 * Rules the demo (`npm start`, no test controls) adds to the seeded ones, so that someone trying the app
 * sees runs and alarms arrive: a patrol reminder every six hours (four a day, as a farm would set it; a
 * reminder every few minutes buried the real alarms in the inbox), and an ammonia alarm that the
 * morning's readings cross. Test runs keep the seeded rules alone.
 */
export function demoLiveRules(): StoredRule[] {
  return [
    {
      ...base,
      id: 'r1901',
      name: '定时巡栏提醒',
      timeExpression: '0 * */6 * * *',
      model: 3,
      desc: '每6小时提醒一次巡栏',
      condition: { devices: [] },
      actions: [],
      notice: [
        {
          title: '巡栏提醒',
          msg: '请到1号育肥舍巡栏，查看采食与饮水',
          target: DEMO_PHONE,
          mode: 'notice',
          sustained: false,
        },
      ],
    },
    {
      ...base,
      id: 'r1902',
      name: '1号舍氨气偏高',
      timeExpression: '',
      model: 2,
      desc: '氨气高于15ppm时打开西侧风机并通知场长',
      condition: { devices: [{ deviceId: 'dev-102', deviceAlias: '1号舍氨气', condition: 'NH3_Conc>15.0' }] },
      actions: [
        {
          deviceId: 'dev-103',
          commandName: 'switch',
          params: { duration: 10, identifier: 'ID_2', option: 'true', repeatedly: '' },
        },
      ],
      notice: [
        { title: '氨气偏高', msg: '', target: DEMO_PHONE, mode: 'notice', sustained: false },
        {
          title: '氨气偏高',
          msg: '1号育肥舍氨气偏高，请尽快通风',
          target: DEMO_PHONE,
          mode: 'sms',
          sustained: true,
        },
      ],
    },
  ];
}
