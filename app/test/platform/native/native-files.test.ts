/*
 * Exercises the file port and the camera port against an in-memory file system, with no device
 * involved. `files` wires a port to a fresh fake, and `camera` builds on it with a scripted plugin
 * answer, a stub codec and fixed EXIF. Tests seed pictures straight into the fake's map as base64
 * text, call the port, then check its answer and often what the map holds afterwards. Each test
 * builds its own fakes, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { NativeCamera, type CameraApi } from '../../../src/platform/native/NativeCamera';
import { FilesystemFiles } from '../../../src/platform/native/FilesystemFiles';
import { FakeUi } from '../../../src/platform/fake';
import { CameraError, UNREADABLE_PICTURE_TEXT } from '../../../src/platform/camera';
import type { ImageCodec } from '../../../src/platform/web/jpeg-conversion';
import { FakeFilesystem } from './plugin-fakes';

/**
 * The lengths matter as much as the signatures: the stub codec below tells the six-byte PNG from
 * other pictures by size alone.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);
/**
 * The spread passes one argument per byte, which suits these tiny arrays but would exceed the
 * engine's argument limit for a real picture.
 */
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

/**
 * Hands out the fake along with the port, so a test can seed or inspect storage behind the port's
 * back.
 */
function files() {
  const fs = new FakeFilesystem();
  return { fs, port: new FilesystemFiles(fs, (path) => `https://localhost/_capacitor_file_${path}`) };
}

describe('the files over the Filesystem plugin', () => {
  it('writes, lists, copies, moves and removes inside the data directory under addresses that survive an update', async () => {
    const { fs, port } = files();
    const folder = await port.folder(port.dataDirectory, 'reportimages', true);
    expect(folder).toBe('data:/reportimages/');
    const written = await port.write(folder, 'a.jpg', new Blob([JPEG]));
    expect(written).toMatchObject({ name: 'a.jpg', uri: 'data:/reportimages/a.jpg', size: JPEG.length });
    expect(new Uint8Array(await (await port.read(written.uri)).arrayBuffer())).toEqual(JPEG);

    const copy = await port.copy(written.uri, port.dataDirectory, 'b.jpg');
    // The copy sits in the data directory root as b.jpg and is then moved into the folder as
    // c.jpg, so one call covers both a new folder and a new name.
    const moved = await port.move(copy.uri, folder, 'c.jpg');
    expect((await port.list(folder)).map((f) => f.uri).sort()).toEqual([
      'data:/reportimages/a.jpg',
      'data:/reportimages/c.jpg',
    ]);
    await port.remove(moved.uri);
    await expect(port.resolve(moved.uri)).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    expect(await port.displayAddress(written.uri)).toBe(
      'https://localhost/_capacitor_file_file:///data/reportimages/a.jpg',
    );
    // Looks at raw storage to prove that b.jpg and c.jpg are both really gone, not merely hidden
    // by the port.
    expect([...fs.files.keys()]).toEqual(['DATA:reportimages/a.jpg']);
  });

  it('copies a picture the camera left outside the data directory', async () => {
    const { fs, port } = files();
    // Absolute paths are stored without a directory prefix, which is how the fake keeps them apart
    // from "DATA:" entries.
    fs.files.set('file:///cache/photo.jpg', { data: b64(JPEG), mtime: 5 });
    const copy = await port.copy('file:///cache/photo.jpg', port.dataDirectory, 'x.jpg');
    expect(copy.uri).toBe('data:/x.jpg');
  });

  // Operations are functions so that each row runs on its own port. The failure must come as a
  // rejection, because a synchronous throw would escape the `rejects` check and fail the test.
  it.each([
    ['an address outside the data directory', (p: FilesystemFiles) => p.read('data:/../secret'), 'ENCODING_ERR'],
    [
      'a name with a folder in it',
      (p: FilesystemFiles) => p.write('data:/', 'a/b.jpg', new Blob([JPEG])),
      'ENCODING_ERR',
    ],
    ['a foreign scheme', (p: FilesystemFiles) => p.resolve('opfs:/a.jpg'), 'ENCODING_ERR'],
    ['a missing folder not to be made', (p: FilesystemFiles) => p.folder('data:/', 'none', false), 'OS-PLUG-FILE-0008'],
    ['the data directory itself', (p: FilesystemFiles) => p.remove('data:/'), 'INVALID_MODIFICATION_ERR'],
  ])('refuses %s with a file failure', async (_case, operation, code) => {
    await expect(operation(files().port)).rejects.toMatchObject({ code });
  });
});

/**
 * Takes a function rather than a promise, so a rejection comes into being only when the adapter
 * calls `getPhoto`.
 */
function camera(answer: () => Promise<Awaited<ReturnType<CameraApi['getPhoto']>>>) {
  const { fs, port } = files();
  const ui = new FakeUi();
  const asked: unknown[] = [];
  const api: CameraApi = {
    getPhoto: (options) => {
      asked.push(options);
      return answer();
    },
  };
  // Six bytes count as decodable and become the JPEG; other sizes are rejected, including the
  // three-byte HEIC picture used further down.
  const codec: ImageCodec = {
    reencodeAsJpeg: (picture) =>
      picture.size === PNG.length
        ? Promise.resolve(new Blob([JPEG], { type: 'image/jpeg' }))
        : Promise.reject(new Error('bad')),
  };
  const exif = () => Promise.resolve({ DateTimeOriginal: '2024:06:01 10:00:00' });
  return { fs, ui, asked, cam: new NativeCamera(api, port, ui, exif, codec, () => 7) };
}

describe('the camera over the Camera plugin', () => {
  it('answers the picture file with the EXIF read from it', async () => {
    const { fs, cam, asked } = camera(() =>
      Promise.resolve({ path: 'file:///cache/p.jpg', format: 'jpeg', saved: false }),
    );
    fs.files.set('file:///cache/p.jpg', { data: b64(JPEG), mtime: 1 });
    // The answer is JSON text whose `json_metadata` is again JSON text, hence the second parse
    // below.
    const answer = JSON.parse(
      await cam.getPicture({ source: 'library', correctOrientation: true, saveToPhotoAlbum: false, direction: 'back' }),
    ) as { filename: string; json_metadata: string };
    expect(answer.filename).toBe('file:///cache/p.jpg');
    expect(JSON.parse(answer.json_metadata)).toEqual({ Exif: { DateTimeOriginal: '2024:06:01 10:00:00' } });
    expect(asked).toEqual([
      expect.objectContaining({ source: 'PHOTOS', direction: 'REAR', resultType: 'uri', saveToGallery: false }),
    ]);
  });

  it('converts a picture that is not a JPEG and keeps it in the camera folder', async () => {
    const { fs, cam } = camera(() => Promise.resolve({ path: 'file:///cache/p.png', format: 'png', saved: false }));
    fs.files.set('file:///cache/p.png', { data: b64(PNG), mtime: 1 });
    const answer = JSON.parse(
      await cam.getPicture({ source: 'library', correctOrientation: true, saveToPhotoAlbum: false, direction: 'back' }),
    ) as { filename: string };
    // The 7 in the name is the value returned by the last constructor argument in `camera`.
    expect(answer.filename).toBe('data:/camera/picked-7-1.jpg');
    // Comparing with the JPEG bytes catches a picture that was renamed to .jpg without being
    // converted.
    expect(fs.files.get('DATA:camera/picked-7-1.jpg')?.data).toBe(b64(JPEG));
  });

  it('refuses a picture it cannot decode with the popup', async () => {
    const { fs, ui, cam } = camera(() =>
      Promise.resolve({ path: 'file:///cache/p.heic', format: 'heic', saved: false }),
    );
    fs.files.set('file:///cache/p.heic', { data: b64(new Uint8Array([1, 2, 3])), mtime: 1 });
    await expect(
      cam.getPicture({ source: 'library', correctOrientation: true, saveToPhotoAlbum: false, direction: 'back' }),
    ).rejects.toMatchObject({ kind: 'unreadable' });
    expect(ui.shown.map((p) => p.text)).toEqual([UNREADABLE_PICTURE_TEXT]);
  });

  it.each([
    ['the volunteer backs out', 'User cancelled photos app', 'cancelled'],
    ['the camera permission is refused', 'User denied access to camera', 'failed'],
  ])('rejects when %s', async (_case, message, kind) => {
    const { cam } = camera(() => Promise.reject(new Error(message)));
    // Turning the rejection into a value allows two checks on it. Had the call succeeded,
    // `failure` would be a string and the class check would fail.
    const failure = await cam
      .getPicture({ source: 'camera', correctOrientation: true, saveToPhotoAlbum: true, direction: 'back' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CameraError);
    expect(failure).toMatchObject({ kind, message });
  });
});
