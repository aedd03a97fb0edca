/** A file the user picked from the device. */
export interface PickedFile {
  name: string;
  type: string;
  size: number;
  data: Blob;
}

export interface FilePicker {
  /** One file of the given kinds (an accept list such as "image/*"); null when the user cancels. */
  pickOne(opts: { accept: string }): Promise<PickedFile | null>;
  /** One picture from the gallery; `quality` 0..100 re-encodes it as JPEG at that quality. */
  pickImage(opts?: { quality?: number; maxWidth?: number }): Promise<PickedFile | null>;
}

/** The browser's file chooser. */
export class BrowserFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  pickOne({ accept }: { accept: string }): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      let settled = false;
      const done = (f: PickedFile | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(f);
      };
      input.addEventListener('change', () => {
        const f = input.files?.[0];
        done(f ? { name: f.name, type: f.type, size: f.size, data: f } : null);
      });
      input.addEventListener('cancel', () => done(null));
      this.doc.body.appendChild(input);
      input.click();
    });
  }

  async pickImage(opts: { quality?: number; maxWidth?: number } = {}): Promise<PickedFile | null> {
    const f = await this.pickOne({ accept: 'image/*' });
    if (!f || opts.quality === undefined) return f;
    try {
      return await reencode(f, opts.quality, opts.maxWidth);
    } catch {
      return f;
    }
  }
}

async function reencode(f: PickedFile, quality: number, maxWidth?: number): Promise<PickedFile> {
  const bmp = await createImageBitmap(f.data);
  const scale = maxWidth && bmp.width > maxWidth ? maxWidth / bmp.width : 1;
  const canvas = new OffscreenCanvas(Math.round(bmp.width * scale), Math.round(bmp.height * scale));
  canvas.getContext('2d')!.drawImage(bmp, 0, 0, canvas.width, canvas.height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.max(0, Math.min(100, quality)) / 100 });
  return { name: f.name.replace(/\.[^.]+$/, '') + '.jpg', type: 'image/jpeg', size: blob.size, data: blob };
}

/** Hands out prepared files in tests. */
export class FakeFilePicker implements FilePicker {
  next: PickedFile | null = null;
  async pickOne() {
    const f = this.next;
    this.next = null;
    return f;
  }
  async pickImage() {
    return this.pickOne();
  }
}
