import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_INVALID, FILE_IO, FILE_NOT_FOUND, FILE_SECURITY } from '@/platform/ports';

const fs = vi.hoisted(() => ({
  stat: vi.fn(),
  readFile: vi.fn(),
  writeFile: vi.fn(),
  rename: vi.fn(),
  deleteFile: vi.fn(),
}));

vi.mock('@capacitor/filesystem', () => ({
  Filesystem: fs,
  Directory: { Data: 'DATA', LibraryNoCloud: 'LIBRARY_NO_CLOUD' },
  Encoding: { UTF8: 'utf8' },
}));

const { createFiles } = await import('@/platform/capacitor/files');

const pluginError = (code: string | undefined, message: string) =>
  Object.assign(new Error(message), { code });

beforeEach(() => vi.resetAllMocks());

describe('file failures', () => {
  it.each([
    [
      'missing file (native code)',
      pluginError('OS-PLUG-FILE-0008', "'readFile' failed because file does not exist."),
      'NotFoundError',
      FILE_NOT_FOUND,
    ],
    [
      'missing file (iOS system message)',
      pluginError(
        'OS-PLUG-FILE-0013',
        "'readFile' failed with: The file couldn’t be opened because there is no such file.",
      ),
      'NotFoundError',
      FILE_NOT_FOUND,
    ],
    ['missing file (web)', new Error('File does not exist.'), 'NotFoundError', FILE_NOT_FOUND],
    [
      'permission',
      pluginError('OS-PLUG-FILE-0007', 'user denied permission request'),
      'SecurityError',
      FILE_SECURITY,
    ],
    ['bad path', pluginError('OS-PLUG-FILE-0006', "Invalid '../x' path."), 'EncodingError', FILE_INVALID],
    [
      'anything else on read',
      pluginError('OS-PLUG-FILE-0013', "'readFile' failed with: disk I/O"),
      'NotReadableError',
      FILE_IO,
    ],
    ['a bare string', 'boom', 'NotReadableError', FILE_IO],
  ])('read: %s', async (_case, error, name, code) => {
    fs.readFile.mockRejectedValue(error);
    await expect(createFiles().read('a.json')).rejects.toEqual({ name, code });
  });

  it.each([
    ['write', (f: ReturnType<typeof createFiles>) => f.write('a.json', 'x'), fs.writeFile],
    ['rename', (f: ReturnType<typeof createFiles>) => f.rename('a.tmp', 'a.json'), fs.rename],
    ['remove', (f: ReturnType<typeof createFiles>) => f.remove('a.json'), fs.deleteFile],
  ])('%s: other failures are modification errors', async (_op, run, mock) => {
    mock.mockRejectedValue(pluginError('OS-PLUG-FILE-0013', 'failed with: no space left'));
    await expect(run(createFiles())).rejects.toEqual({ name: 'InvalidModificationError', code: FILE_IO });
  });

  it('remove of a missing file reports FILE_NOT_FOUND', async () => {
    fs.deleteFile.mockRejectedValue(pluginError('OS-PLUG-FILE-0008', 'does not exist'));
    await expect(createFiles().remove('gone.json')).rejects.toMatchObject({ code: FILE_NOT_FOUND });
  });

  it('resolve rejects for a missing file and resolves for a present one', async () => {
    fs.stat.mockRejectedValueOnce(pluginError('OS-PLUG-FILE-0008', 'does not exist'));
    await expect(createFiles().resolve('x')).rejects.toMatchObject({ code: FILE_NOT_FOUND });
    fs.stat.mockResolvedValueOnce({ size: 3 });
    await expect(createFiles().resolve('x')).resolves.toBeUndefined();
  });
});

describe('file operations', () => {
  it('write creates the file as UTF-8 text in the data directory', async () => {
    fs.writeFile.mockResolvedValue({ uri: 'file:///data/a.json' });
    await createFiles().write('dir/a.json', 'è');
    expect(fs.writeFile).toHaveBeenCalledWith(
      expect.objectContaining({
        path: 'dir/a.json',
        data: 'è',
        directory: 'LIBRARY_NO_CLOUD',
        encoding: 'utf8',
      }),
    );
  });

  it('read gives Blob answers (web) back as text', async () => {
    fs.readFile.mockResolvedValue({ data: new Blob(['{"a":1}']) });
    await expect(createFiles().read('a.json')).resolves.toBe('{"a":1}');
  });

  it('rename stays inside the data directory on both sides', async () => {
    fs.rename.mockResolvedValue(undefined);
    await createFiles().rename('a.tmp', 'a.json');
    expect(fs.rename).toHaveBeenCalledWith({
      from: 'a.tmp',
      to: 'a.json',
      directory: 'LIBRARY_NO_CLOUD',
      toDirectory: 'LIBRARY_NO_CLOUD',
    });
  });

  it.each([
    ['a relative path', 'pics/a.jpg', { path: 'pics/a.jpg', directory: 'LIBRARY_NO_CLOUD' }],
    ['a file URI', 'file:///var/tmp/a.jpg', { path: 'file:///var/tmp/a.jpg' }],
    [
      'a content URI from the picker',
      'content://com.android.providers.media.documents/document/image%3A42',
      { path: 'content://com.android.providers.media.documents/document/image%3A42' },
    ],
    [
      'a bare absolute path from the camera',
      '/data/user/0/it.lumro.mobile/cache/a.jpg',
      { path: '/data/user/0/it.lumro.mobile/cache/a.jpg' },
    ],
  ])('size of %s', async (_case, path, expected) => {
    fs.stat.mockResolvedValue({ size: 1234 });
    await expect(createFiles().size(path)).resolves.toBe(1234);
    expect(fs.stat).toHaveBeenCalledWith(expected);
  });
});

describe('file replacement on the phone', () => {
  // A small in-memory disk behind the mocked plugin.
  function disk(initial: Record<string, string>) {
    const files = new Map(Object.entries(initial));
    fs.writeFile.mockImplementation(({ path, data }: { path: string; data: string }) => {
      files.set(path, data);
      return Promise.resolve({ uri: path });
    });
    fs.readFile.mockImplementation(({ path }: { path: string }) =>
      files.has(path)
        ? Promise.resolve({ data: files.get(path) })
        : Promise.reject(pluginError('OS-PLUG-FILE-0008', 'no')),
    );
    fs.rename.mockImplementation(({ from, to }: { from: string; to: string }) => {
      files.set(to, files.get(from) ?? '');
      files.delete(from);
      return Promise.resolve();
    });
    return files;
  }

  it('writes a temporary file, checks it and moves it over the file', async () => {
    const files = disk({ 'profiles.json': 'old' });
    await createFiles().replace('profiles.json', 'new');
    expect([...files]).toEqual([['profiles.json', 'new']]);
  });

  it.each([
    ['the temporary write', () => fs.writeFile.mockRejectedValueOnce(pluginError(undefined, 'disk full'))],
    ['the read-back', () => fs.readFile.mockRejectedValueOnce(pluginError(undefined, 'io'))],
    ['the move', () => fs.rename.mockRejectedValueOnce(pluginError(undefined, 'io'))],
  ])('keeps the old content when %s fails', async (_step, breakStep) => {
    const files = disk({ 'profiles.json': 'old' });
    breakStep();
    await expect(createFiles().replace('profiles.json', 'new')).rejects.toMatchObject({ code: FILE_IO });
    expect(files.get('profiles.json')).toBe('old');
  });

  it('runs two replacements of one file one after the other: both succeed, the later one stays', async () => {
    const files = disk({ 'profiles.json': 'old' });
    const port = createFiles();
    await Promise.all([
      port.replace('profiles.json', 'first'),
      port.replace('profiles.json', 'second'),
      port.replace('shared.json', '{}'),
    ]);
    expect(Object.fromEntries(files)).toEqual({ 'profiles.json': 'second', 'shared.json': '{}' });
  });

  it('does not move a temporary file that reads back different', async () => {
    const files = disk({ 'profiles.json': 'old' });
    fs.readFile.mockResolvedValueOnce({ data: 'ne' });
    await expect(createFiles().replace('profiles.json', 'new')).rejects.toMatchObject({
      name: 'WriteVerificationError',
    });
    expect(files.get('profiles.json')).toBe('old');
    expect(fs.rename).not.toHaveBeenCalled();
  });
});
