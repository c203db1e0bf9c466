import type { CapturedFile, PlatformName } from '@/platform/ports';

const FILE_SCHEME = 'file://';

/** On Android the camera answers a bare path; everywhere else its answer is already a URI. */
export function getCameraPath(platform: PlatformName | undefined, filePath: string): string {
  if (typeof filePath !== 'string') return '';
  if (platform === 'Android' && filePath.slice(0, 8) !== 'file:///') return FILE_SCHEME + filePath;
  return filePath;
}

/** A path with "file://" before it, once: a recorder that already answers a URI keeps it. */
export function withFileScheme(path: string): string {
  return path.startsWith(FILE_SCHEME) ? path : FILE_SCHEME + path;
}

/** The captured file's full path; iOS gives a bare path, made a URI here. */
export function getCapturePath(platform: PlatformName | undefined, file: CapturedFile): string {
  const fullPath = file && typeof file.fullPath === 'string' ? file.fullPath : '';
  return platform === 'iOS' && fullPath !== '' ? withFileScheme(fullPath) : fullPath;
}
