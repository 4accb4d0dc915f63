import { describe, expect, it } from 'vitest';
import type { FilePicker } from '../types';

/** What the user does in the next file chooser: picks this file, or closes it (null). */
export type Choice = { name: string; bytes: Uint8Array } | null;

/**
 * Answers the next file chooser that a picker opens, as the user would: the page cannot open a
 * native chooser without a person, so the chosen file is put into the input the picker clicked.
 */
export function answerNextChooser(choice: Choice): void {
  const click = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'click')!.value as (this: HTMLElement) => void;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    // One chooser only: the next click is a plain click again.
    delete (HTMLInputElement.prototype as { click?: unknown }).click;
    if (this.type !== 'file') return click.call(this);
    setTimeout(() => {
      if (choice === null) {
        this.dispatchEvent(new Event('cancel'));
        // The page gets its focus back when a chooser closes.
        window.dispatchEvent(new Event('focus'));
        return;
      }
      const transfer = new DataTransfer();
      transfer.items.add(new File([choice.bytes.slice()], choice.name));
      this.files = transfer.files;
      this.dispatchEvent(new Event('change'));
    }, 0);
  };
}

// A UTF-16LE MT5 report starts with a byte order mark; every byte value must come through.
const REPORT = Uint8Array.from([0xff, 0xfe, 0x3c, 0x00, 0x00, 0x80, 0x7f, 0xc3, 0x28, ...Array.from({ length: 256 }, (_, i) => i)]);

/** What every file picker does: one file's name and exact bytes, or nothing when the user cancels. */
export function filePickerContract(name: string, make: () => FilePicker): void {
  describe(`${name} file picker`, () => {
    it('gives the chosen file name, its size before reading it, and its exact bytes', async () => {
      answerNextChooser({ name: 'ReportHistory-5213.html', bytes: REPORT });
      const picked = await make().pickFile();
      expect([picked?.name, picked?.size]).toEqual(['ReportHistory-5213.html', REPORT.length]);
      expect(Array.from((await picked?.read()) ?? [])).toEqual(Array.from(REPORT));
    });

    it('gives nothing when the user closes the chooser, and picks again afterwards', async () => {
      const picker = make();
      answerNextChooser(null);
      expect(await picker.pickFile()).toBeNull();
      answerNextChooser({ name: 'trades.csv', bytes: new TextEncoder().encode('a;b\n') });
      expect((await picker.pickFile())?.name).toBe('trades.csv');
      expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    });
  });
}
