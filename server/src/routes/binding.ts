/*
 * Registers a route that takes a device out of the unbound pool and gives it a place and a name.
 * The body's shape is checked first, then its values, then the caller's rights on the place, and
 * last the device. The device is written only after all of these pass, so a refusal leaves it
 * untouched.
 */
import type { FastifyInstance } from 'fastify';
import { readBody } from '../body.ts';
import type { SimContext } from '../context.ts';
import { failure, ok } from '../envelope.ts';
import { readId } from '../org_tree.ts';
import { deviceToJson } from '../state.ts';
import { requireLevel } from '../visibility.ts';

export const ALIAS_MAX = 30;
export const DESCRIPTION_MAX = 200;

/**
 * Counts code points, not UTF-16 units: an emoji such as 😀 counts as 1, where `text.length` gives
 * 2.
 */
function length(text: string): number {
  return [...text].length;
}

/** Binding a device from the unbound pool by the code its QR label carries. */
export function registerBindingRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.post('/device/new', async (request) => {
    const read = readBody(request.body, { deviceId: 'text', alias: 'text', orgId: 'text' });
    if (!read.ok) return read.refusal;
    const { deviceId, alias, orgId } = read.value;
    const { description } = request.body as Record<string, unknown>;
    if (description !== undefined && typeof description !== 'string') {
      return failure(400, '参数 description 应为文本');
    }
    if (deviceId.trim() === '') return failure(400, '设备编码不能为空');
    const target = readId(orgId);
    if (target === null || target === 0) return failure(400, '请选择设备所属的养殖场或栋舍');
    if (alias.trim() === '') return failure(400, '设备名称不能为空');
    if (length(alias) > ALIAS_MAX) return failure(400, `设备名称不能超过${ALIAS_MAX}个字符`);
    if (description !== undefined && length(description) > DESCRIPTION_MAX) {
      return failure(400, `设备描述不能超过${DESCRIPTION_MAX}个字符`);
    }
    // The place first: a caller without rights there learns nothing about the code.
    const check = requireLevel(ctx.state, request.userId, target, 'manage');
    if (!check.ok) return check.refusal;
    const device = ctx.state.devices.find((d) => d.devCode === deviceId);
    if (!device) return failure(404, '设备不存在，请检查二维码');
    if (device.orgId !== null) return failure(400, '该设备已被绑定，请先从原养殖场删除该设备');
    // No await separates the check above from this write, so two requests cannot both bind the
    // device.
    device.orgId = target;
    device.alias = alias;
    // Without a new description the old one is deleted, so nothing lingers from an earlier
    // binding.
    if (description !== undefined && description !== '') device.description = description;
    else delete device.description;
    return ok(deviceToJson(device));
  });
}
