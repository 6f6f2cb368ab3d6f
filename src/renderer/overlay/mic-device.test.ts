/*
 * Checks the microphone choice as pure functions over literal lists, so no device or settings
 * store is needed. Stored values run through one table of cases, while list cleaning and name
 * matching each have a test of their own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isBluetoothMicName, sanitizeMicDevice, usableDevices } from './mic-device.ts';

const LIST = [{ name: 'MacBook Pro麦克风', uid: 'BuiltInMicrophoneDevice' }, { name: '外置 USB 麦克风', uid: 'usb-mic-1' }];

test('the stored device against the list', () => {
  // `reset` is true only when a non-empty value is dropped against a list with a usable entry:
  // 'gone-device-uid' is cleared against LIST but kept against [].
  const rows: Array<[string, unknown, unknown, { device: string; reset: boolean }]> = [
    ['a listed UID is kept', 'usb-mic-1', LIST, { device: 'usb-mic-1', reset: false }],
    ['an unlisted UID becomes the built-in default, reported', 'gone-device-uid', LIST, { device: '', reset: true }],
    ['an old 64-hex device id is cleared', 'a'.repeat(64), LIST, { device: '', reset: true }],
    ['empty stays empty, not reported', '', LIST, { device: '', reset: false }],
    ['an empty list keeps the stored value', 'gone-device-uid', [], { device: 'gone-device-uid', reset: false }],
    ['a failed listing keeps the stored value', 'usb-mic-1', undefined, { device: 'usb-mic-1', reset: false }],
    ['entries without a UID do not count as a listing', 'usb-mic-1', [{ name: 'x' }, { name: 'y', uid: '' }, null], { device: 'usb-mic-1', reset: false }],
    ['a stored value that is not text counts as empty', 42, LIST, { device: '', reset: false }],
  ];
  // The row's name is the assertion message, so a failure tells which case broke.
  for (const [name, stored, list, expected] of rows) assert.deepEqual(sanitizeMicDevice(stored, list), expected, name);
});

test('usable devices: those with a UID, names as text', () => {
  // Only the UID decides whether an entry stays: the name 7 becomes '' and its entry is kept, in
  // list order.
  assert.deepEqual(usableDevices([{ uid: 'a', name: 'A' }, { name: 'no uid' }, { uid: 'b', name: 7 }, 'x', null]), [{ uid: 'a', name: 'A' }, { uid: 'b', name: '' }]);
  assert.deepEqual(usableDevices('nope'), []);
});

test('Bluetooth microphone names, letter case ignored', () => {
  // The pattern may match anywhere in a name: 'WF-1000XM5' counts through 'wf-' alone.
  const bluetooth = ['AirPods Pro', 'AIRPODS', 'Bose QC45', 'Sony WH-1000XM4', 'WF-1000XM5', 'Galaxy Buds2', 'Beats Studio', 'JBL Tune', 'Soundcore Liberty', 'Shokz OpenRun', '无线耳机', 'My Bluetooth Headset'];
  const wired = ['MacBook Pro麦克风', '外置 USB 麦克风', 'Yeti Stereo Microphone', ''];
  for (const n of bluetooth) assert.equal(isBluetoothMicName(n), true, n);
  for (const n of wired) assert.equal(isBluetoothMicName(n), false, n);
});
