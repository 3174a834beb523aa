/*
 * Exercises the notice dialog's decisions from both ends: turning a stored notice into form
 * fields, and turning the form back into a notice. The phone number is the gate on the way back,
 * whatever the mode. The remaining cases cover how a stored notice is named and described in the
 * list, including modes outside the known three.
 */
import { describe, expect, it } from 'vitest';
import {
  isValidNoticeTarget,
  noticeForm,
  noticeFromForm,
  noticeLook,
  noticeTargetText,
  noticeContentText,
} from './notice_steps';
import { newNotice } from './rule_model';

describe('notice steps', () => {
  // Input is not trimmed, so a leading space or a trailing line break makes an otherwise good
  // number invalid.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['1380013800', false],
    ['138001380001', false],
    ['12800138000', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['13800138000\n', false],
    [' 13800138000', false],
    ['', false],
  ])('number %j is valid: %s', (target, valid) => {
    expect(isValidNoticeTarget(target)).toBe(valid);
  });

  it('gives no notice while the number is invalid, also for an in-app notice', () => {
    expect(noticeFromForm({ ...noticeForm(null), target: '1380013800' })).toBeNull();
  });

  // An in-app notice loses its tick, while the other kinds keep the user's choice: tts without a
  // tick stays false.
  it.each([
    ['notice', true, false],
    ['sms', true, true],
    ['tts', false, false],
  ])('a %s notice with the tick %s is sent with sustained %s', (mode, tick, sustained) => {
    const form = { title: '高温', msg: '请检查', target: '13800138000', mode, sustained: tick };
    expect(noticeFromForm(form)).toEqual({ ...form, sustained });
  });

  it('opens a notice without a mode as an in-app notice', () => {
    expect(noticeForm({ ...newNotice(), mode: '' }).mode).toBe('notice');
    expect(noticeForm({ ...newNotice(), mode: 'sms' }).mode).toBe('sms');
  });

  // An empty mode is unknown here, although noticeForm opens the same notice as an in-app one.
  it.each([
    ['notice', '应用通知', false],
    ['sms', '短信通知', false],
    ['tts', '电话通知', false],
    ['wechat', '未知通知', true],
    ['', '未知通知', true],
  ])('names the mode %j %s', (mode, name, unknown) => {
    expect(noticeLook(mode)).toMatchObject({ name, unknown });
  });

  it.each([
    [{ msg: '', target: '' }, '未设置通知内容', '目标：未设置'],
    [{ msg: '请检查', target: '13800138000' }, '请检查', '目标：13800138000'],
  ])('shows %j', (fields, content, target) => {
    const notice = { ...newNotice(), ...fields };
    expect([noticeContentText(notice), noticeTargetText(notice)]).toEqual([content, target]);
  });
});
