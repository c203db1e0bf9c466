import { MEDIA_CANCELLED, MEDIA_FAILED } from '../ports';
import { failure } from './media-failures';

/** The library: a file input; the user may close it without choosing. */
export function choose(doc: Document, accept: string): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener('change', () => {
      done();
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(failure(MEDIA_CANCELLED, 'nothing chosen'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(failure(MEDIA_CANCELLED, 'nothing chosen'));
    });
    doc.body.append(input);
    input.click();
  });
}

export function readDataURL(file: File): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(failure(MEDIA_FAILED, 'the file could not be read'));
    reader.readAsDataURL(file);
  });
}
