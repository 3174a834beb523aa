// The two writes several pages share: a device command and the creation of a farm.
import { TQCntClient } from '@/func/tq_cnt';

/** Sends one command; `cmdContent` is already JSON text and travels as a text value. */
export async function sendComand(deviceId: string, cmdName: string, cmdContent: string): Promise<unknown> {
  const body = { deviceId, mode: 'single', cmdName, cmdContent };
  const res = await TQCntClient.getInstance().post('/device/cmd', JSON.stringify(body));
  return res.data;
}

/** Creates a top-level farm under the user's own organisation. */
export async function postCreatfarm(
  name: string,
  phone: string,
  leader: string,
  latitude: number,
  longitude: number,
): Promise<unknown> {
  const body = { name, phone, leader, latitude, longitude };
  const res = await TQCntClient.getInstance().post('/system/organization/sub', JSON.stringify(body));
  return res.data;
}
