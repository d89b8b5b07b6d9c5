/*
 * Pins down how accelerator texts are parsed, refused and shown for a given system. The system is
 * an argument, so the macOS and Windows rules run on any machine. Tables feed the parser and
 * compare its canonical text, its error reason or the menu label built from the parsed result.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorLabel, AcceleratorError, parseAccelerator } from './accelerator.ts';

describe('accelerators', () => {
  // Every accelerator the host registers or shows, on the two families where CmdOrCtrl differs.
  it.each([
    ['Alt+A', 'linux', 'Alt+A'],
    ['Alt+Shift+W', 'linux', 'Alt+Shift+W'],
    ['Shift+Alt+w', 'linux', 'Alt+Shift+W'],
    ['F11', 'linux', 'F11'],
    ['Esc', 'linux', 'Esc'],
    ['Escape', 'windows', 'Esc'],
    ['CmdOrCtrl+F', 'linux', 'Control+F'],
    ['CmdOrCtrl+F', 'mac', 'Command+F'],
    ['CommandOrControl+R', 'windows', 'Control+R'],
    ['CmdOrCtrl+W', 'mac', 'Command+W'],
    ['CmdOrCtrl+=', 'linux', 'Control+='],
    ['CmdOrCtrl+-', 'linux', 'Control+-'],
    ['CmdOrCtrl+0', 'linux', 'Control+0'],
    ['CmdOrCtrl+numadd', 'linux', 'Control+numadd'],
    ['CmdOrCtrl+numsub', 'linux', 'Control+numsub'],
    ['CmdOrCtrl+num0', 'linux', 'Control+num0'],
    ['Ctrl+Plus', 'linux', 'Control+Plus'],
    ['Option+Space', 'mac', 'Alt+Space'],
    ['Super+F24', 'linux', 'Super+F24'],
  ] as const)('%s on %s is %s', (text, os, canonical) => {
    expect(parseAccelerator(text, os).canonical).toBe(canonical);
  });

  it('treats two spellings of one key combination as one', () => {
    expect(parseAccelerator('CmdOrCtrl+=', 'linux').canonical).toBe(
      parseAccelerator('ctrl+=', 'linux').canonical,
    );
  });

  // The reason is matched as a part of the message. "Ctrl++" splits into "Ctrl" and two empty
  // parts, so it fails before a key is looked up; "A+Ctrl" fails because A has already been taken
  // as the key.
  it.each([
    ['', 'empty'],
    ['Ctrl+', 'empty part'],
    ['Ctrl++', 'empty part'],
    ['Ctrl+Shift', 'no key'],
    ['A+B', 'two keys'],
    ['A+Ctrl', 'after the key'],
    ['Ctrl+Hyper', 'not a key name'],
    ['F25', 'not a key name'],
    ['num10', 'not a key name'],
    ['Command+Q', 'only on macOS'],
  ])('refuses %j (%s)', (text, reason) => {
    // One check covers the error class, the next its text, so the parser runs twice.
    expect(() => parseAccelerator(text, 'linux')).toThrow(AcceleratorError);
    expect(() => parseAccelerator(text, 'linux')).toThrow(reason);
  });

  // On macOS the label has its own modifier order: "CmdOrCtrl+Shift+R" is canonically
  // "Command+Shift+R" but is shown with the Shift symbol first.
  it.each([
    ['CmdOrCtrl+W', 'linux', 'Ctrl+W'],
    ['CmdOrCtrl+W', 'mac', '⌘W'],
    ['CmdOrCtrl+Shift+R', 'mac', '⇧⌘R'],
    ['Alt+Shift+W', 'windows', 'Alt+Shift+W'],
  ] as const)('shows %s on %s as %s', (text, os, label) => {
    expect(acceleratorLabel(text, os)).toBe(label);
  });
});
