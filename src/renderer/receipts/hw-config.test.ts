// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { HW_CFG, HW_CFG_KEY, HW_DEFAULT, clampCopies, loadHwCfg, readHwCfg, setHwCfg } from './hw-config';
import { receiptCols } from './slip';

// HW_CFG is one module-level object that outlives each test, so clearing storage alone would leave
// the last test's settings in force. setHwCfg merges its patch over the current values, which is
// why the full defaults are passed. It also saves, so a test starts with the default record
// stored, not with empty storage.
beforeEach(() => {
  localStorage.clear();
  setHwCfg({ ...HW_DEFAULT });
});

describe('hardware settings', () => {
  it('lays a stored record with only width 58 over the defaults', () => {
    localStorage.setItem(HW_CFG_KEY, JSON.stringify({ width: 58 }));
    expect(loadHwCfg()).toEqual({ ...HW_DEFAULT, width: 58 });
    expect(receiptCols()).toBe(32);
  });

  // The list and the null parse well and are turned away by readHwCfg's own guard; typeof gives
  // "object" for both.
  it.each([
    ['unreadable JSON', '{oops'],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('gives the defaults for %s', (_name, raw) => {
    localStorage.setItem(HW_CFG_KEY, raw);
    expect(loadHwCfg()).toEqual(HW_DEFAULT);
  });

  it('keeps the default of each field whose stored value is not allowed', () => {
    // Copies 9 falls back to the default 1 here and is not cut to 3, because readHwCfg checks
    // membership while clampCopies limits the range.
    const cfg = readHwCfg({ channel: 'lpt', width: 76, baudRate: 4800, drawer: 'never', copies: 9, autoPrint: 'yes', sysPrinter: 7, display: true, cdLabel: '客显串口（9600）' });
    expect(cfg).toEqual({ ...HW_DEFAULT, display: true, cdLabel: '客显串口（9600）' });
  });

  it('reads the text encodings, keeping UTF-8 for a record stored before they existed or holding another value', () => {
    const before = { channel: 'serial', width: 58, baudRate: 19200, drawer: 'always', autoPrint: false, copies: 2, preview: true };
    expect(readHwCfg(before)).toMatchObject({ ...before, encoding: 'utf8', cdEncoding: 'utf8' });
    expect(readHwCfg({ encoding: 'gb18030', cdEncoding: 'big5' })).toMatchObject({ encoding: 'gb18030', cdEncoding: 'utf8' });
  });

  it('writes the whole record back on every change', () => {
    setHwCfg({ channel: 'serial', baudRate: 19200 });
    expect(JSON.parse(localStorage.getItem(HW_CFG_KEY) ?? '')).toEqual({ ...HW_DEFAULT, channel: 'serial', baudRate: 19200 });
    expect(HW_CFG.channel).toBe('serial');
  });

  // The string '3' passes through Number, while 'x' and undefined become NaN and give 1.
  it.each([
    [2, 2],
    [0, 1],
    [7, 3],
    ['3', 3],
    ['x', 1],
    [undefined, 1],
  ])('copies %j are clamped to %i', (value, copies) => {
    expect(clampCopies(value)).toBe(copies);
  });
});
