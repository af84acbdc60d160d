// The library picker (@capawesome/capacitor-file-picker 8.1.0), pictures and videos alike.
// Paths under node_modules/@capawesome/capacitor-file-picker/.

import type { Answers, FakeContext } from './fake';

export function pickerPlugins(fake: FakeContext): Answers {
  const { setup, state } = fake;
  const android = setup.platform === 'android';
  /** The item as the picker names it on each platform, after the way the pick ended. */
  const item = () => {
    if (!android) return setup.picked;
    // A gallery that hands back a file:// address: its last segment, unescaped, is the
    // name, since the content resolver knows no display name for it (FilePicker.java:84-98).
    if (setup.pick === 'file-uri')
      return {
        path: `file:///storage/emulated/0/DCIM/Camera/${encodeURIComponent(setup.picked.name)}`,
        name: setup.picked.name,
      };
    // A provider without a display name: the address's last segment, a number (FilePicker.java:94-96).
    if (setup.pick === 'no-name')
      return {
        path: setup.picked.path,
        name: setup.picked.path.slice(setup.picked.path.lastIndexOf('/') + 1),
      };
    return setup.picked;
  };
  return {
    // One item of the library (android/.../FilePickerPlugin.java 300-318: mimeType, name,
    // path, size), once the picker, presented over the app, is closed. Closed without an
    // item it rejects "pickFiles canceled." (FilePickerPlugin.java:227, FilePickerPlugin.swift:153).
    'FilePicker.pickMedia': async () => {
      state.picking = true;
      if (setup.holdPicker)
        await new Promise<void>((done) => {
          (window as unknown as { __closePicker: () => void }).__closePicker = done;
        });
      state.picking = false;
      if (setup.pick === 'cancel') throw { message: 'pickFiles canceled.' };
      const size = await (window as unknown as { __disk: (op: string) => Promise<number> }).__disk('size');
      return { files: [{ ...item(), mimeType: setup.pickedType, size }] };
    },
    // Android copies through its content resolver and resolves with nothing; whatever it
    // throws rejects with the exception's message (FilePickerPlugin.java 73-97).
    'FilePicker.copyFile': (o) => {
      if (setup.copyFails)
        throw { message: 'Permission Denial: opening provider com.android.providers.media.MediaProvider' };
      state.copies.push(String(o.to));
      return {};
    },
  };
}
