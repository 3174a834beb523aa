/*
 * Pins how typed coordinate text becomes a number or an error, and when the two fields show the
 * chosen point or keep the user's draft. The tables call the reader alone, while the entry cases
 * drive a fresh object through its methods, where one hidden flag set by typing decides whether a
 * later point may overwrite the fields.
 */
import { describe, expect, it } from 'vitest';
import { CoordinateEntry, readAxis, type Axis } from './coordinates';

describe('readAxis', () => {
  // The "-0" row works because toEqual tells -0 from 0: readAxis has to turn Number('-0') into
  // plain 0 to pass. The rows at 90 and 180 show that the limits themselves are accepted.
  it.each<[string, Axis, number]>([
    ['29.564061', 'latitude', 29.564061],
    [' 106.585975 ', 'longitude', 106.585975],
    ['-90', 'latitude', -90],
    ['90', 'latitude', 90],
    ['+180', 'longitude', 180],
    ['-180.0', 'longitude', -180],
    ['.5', 'latitude', 0.5],
    ['30.', 'latitude', 30],
    ['-0', 'longitude', 0],
    // A Chinese keyboard's full-width forms, and the minus sign.
    ['２９．５６', 'latitude', 29.56],
    ['－１２', 'latitude', -12],
    ['\u221245.5', 'longitude', -45.5],
  ])('%j as %s is %d', (text, axis, value) => {
    expect(readAxis(text, axis)).toEqual({ ok: true, value });
  });

  // Emptiness is checked before shape, and shape before range, so each text gets one error.
  // Number('1e2') is 100 and would lie within the longitude limit; only the digit pattern refuses
  // it.
  it.each<[string, Axis, string]>([
    ['', 'latitude', '请输入纬度'],
    ['   ', 'longitude', '请输入经度'],
    ['abc', 'latitude', '纬度须为数字，如 29.564061'],
    ['29,56', 'latitude', '纬度须为数字，如 29.564061'],
    ['1e2', 'longitude', '经度须为数字，如 106.585975'],
    ['0x1F', 'longitude', '经度须为数字，如 106.585975'],
    ['Infinity', 'latitude', '纬度须为数字，如 29.564061'],
    ['29.5°', 'latitude', '纬度须为数字，如 29.564061'],
    ['--3', 'latitude', '纬度须为数字，如 29.564061'],
    ['.', 'latitude', '纬度须为数字，如 29.564061'],
    ['90.000001', 'latitude', '纬度须在 -90 到 90 之间'],
    ['-91', 'latitude', '纬度须在 -90 到 90 之间'],
    ['180.5', 'longitude', '经度须在 -180 到 180 之间'],
    ['-181', 'longitude', '经度须在 -180 到 180 之间'],
    // In range for a longitude, not for a latitude.
    ['106.5', 'latitude', '纬度须在 -90 到 90 之间'],
  ])('%j as %s: %s', (text, axis, error) => {
    expect(readAxis(text, axis)).toEqual({ ok: false, error });
  });
});

describe('CoordinateEntry', () => {
  // The spread copies the flat reactive state, so later edits do not alter a copy already taken.
  const fields = (entry: CoordinateEntry) => ({ ...entry.state });

  it('shows the chosen point until the user types, then keeps the typing until it is applied', () => {
    const entry = new CoordinateEntry();
    entry.follow({ latitude: 29.5647, longitude: 106.5504 });
    expect(fields(entry)).toEqual({
      latitude: '29.564700',
      longitude: '106.550400',
      latitudeError: null,
      longitudeError: null,
    });
    entry.edit('latitude', '30.1');
    // A new fix arrives while the user types: the draft stays.
    entry.follow({ latitude: 29.57, longitude: 106.56 });
    expect(fields(entry).latitude).toBe('30.1');
    // The untouched longitude is read back from its displayed text, "106.550400". Success also
    // ends the draft, so follow may write to the fields again.
    expect(entry.apply()).toEqual({ latitude: 30.1, longitude: 106.5504 });
    // The applied point comes back as the chosen one: the typed text is left as typed.
    entry.follow({ latitude: 30.1, longitude: 106.5504 });
    // follow compares numbers, not text: 30.1 equals the typed latitude, so it returns before
    // formatting would turn the text into "30.100000".
    expect(fields(entry).latitude).toBe('30.1');
    // A later choice on the map shows again.
    entry.follow({ latitude: 31, longitude: 107 });
    expect(fields(entry)).toMatchObject({ latitude: '31.000000', longitude: '107.000000' });
  });

  it('a point chosen on the map replaces a draft', () => {
    const entry = new CoordinateEntry();
    entry.edit('longitude', '10');
    // Without this call the edit above would make follow return early, leaving the longitude at
    // "10".
    entry.discardEdits();
    entry.follow({ latitude: 31, longitude: 107 });
    expect(fields(entry)).toMatchObject({ latitude: '31.000000', longitude: '107.000000' });
  });

  it('gives no point while either field is bad, each saying its own error; typing clears that one', () => {
    const entry = new CoordinateEntry();
    entry.edit('latitude', '95');
    entry.edit('longitude', '东经106');
    // A failed apply leaves the draft flag set, which is why the fix further down cannot overwrite
    // the bad text.
    expect(entry.apply()).toBeNull();
    expect(fields(entry)).toMatchObject({
      latitudeError: '纬度须在 -90 到 90 之间',
      longitudeError: '经度须为数字，如 106.585975',
    });
    entry.edit('latitude', '29.5');
    expect(fields(entry)).toMatchObject({
      latitudeError: null,
      longitudeError: '经度须为数字，如 106.585975',
    });
    // A fix does not hide the errors of a draft not yet applied.
    entry.follow({ latitude: 29.57, longitude: 106.56 });
    expect(fields(entry).longitude).toBe('东经106');
    entry.edit('longitude', '106.5');
    expect(entry.apply()).toEqual({ latitude: 29.5, longitude: 106.5 });
    expect(fields(entry)).toMatchObject({ latitudeError: null, longitudeError: null });
  });
});
