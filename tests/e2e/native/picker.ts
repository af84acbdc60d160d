// The library picker (@capawesome/capacitor-file-picker 7.2.0), pictures and videos alike.
// Paths under node_modules/@capawesome/capacitor-file-picker/.

import type { Answers, FakeContext } from './fake';

export function pickerPlugins(fake: FakeContext): Answers {
  const { setup, state } = fake;
  return {
    // One item of the library (android/.../FilePickerPlugin.java 316-324: mimeType, name,
    // path, size), once the picker, presented over the app, is closed.
    'FilePicker.pickMedia': async () => {
      state.picking = true;
      if (setup.holdPicker)
        await new Promise<void>((done) => {
          (window as unknown as { __closePicker: () => void }).__closePicker = done;
        });
      state.picking = false;
      const size = await (window as unknown as { __disk: (op: string) => Promise<number> }).__disk('size');
      return { files: [{ ...setup.picked, mimeType: setup.pickedType, size }] };
    },
    // Android copies through its content resolver and resolves with nothing (FilePickerPlugin.java 64-86).
    'FilePicker.copyFile': () => ({}),
  };
}
