/** The account every fresh simulator knows; the start script prints it and the tests sign in with it. */
export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'Qh@123456';
export const DEMO_NICKNAME = '演示用户';
export const DEMO_ROLE_NAME = '管理员';

/** A second seeded account with a farm of its own, so one can see what another user may not. */
export const SECOND_PHONE = '13600136000';
export const SECOND_PASSWORD = 'Qh@654321';
export const SECOND_NICKNAME = '南湖养殖户';
