import { Camera, CameraResultType, CameraSource, MediaTypeSelection } from '@capacitor/camera';
import { FileTransfer } from '@capacitor/file-transfer';
import type { MediaPort, PictureOptions, UploadOptions, UploadResult } from '../ports';

const notAvailable = (): Promise<never> => Promise.reject(new Error('not available'));

async function fromLibrary(options: PictureOptions): Promise<string> {
  if (options.result === 'dataUrl') throw new Error('videos come back as files only');
  const { results } = await Camera.chooseFromGallery({
    mediaType: options.media === 'video' ? MediaTypeSelection.Video : MediaTypeSelection.All,
    allowMultipleSelection: false,
    quality: options.quality,
  });
  const uri = results[0]?.uri ?? results[0]?.webPath;
  if (!uri) throw new Error('no media chosen');
  return uri;
}

export async function getPicture(options: PictureOptions): Promise<string> {
  const gallery = options.source === 'gallery';
  // The camera takes pictures only; the library also holds videos.
  if (gallery && options.media !== 'picture') return fromLibrary(options);
  const photo = await Camera.getPhoto({
    quality: options.quality,
    source: gallery ? CameraSource.Photos : CameraSource.Camera,
    resultType: options.result === 'dataUrl' ? CameraResultType.DataUrl : CameraResultType.Uri,
    width: options.width,
    height: options.height,
    correctOrientation: true,
    saveToGallery: false,
  });
  const picture = options.result === 'dataUrl' ? photo.dataUrl : (photo.path ?? photo.webPath);
  if (!picture) throw new Error('no picture');
  return picture;
}

export async function upload(options: UploadOptions): Promise<UploadResult> {
  const answer = await FileTransfer.uploadFile({
    url: options.url,
    path: options.path,
    method: 'POST',
    chunkedMode: options.chunked,
    mimeType: options.contentType,
    headers: options.headers,
  });
  return {
    responseCode: Number(answer.responseCode),
    response: answer.response ?? '',
    bytesSent: answer.bytesSent,
  };
}

export function createMedia(): MediaPort {
  return {
    getPicture,
    // No capture plugin chosen yet (the Cordova one fails on current Android).
    captureVideo: notAvailable,
    recordAudio: notAvailable,
    upload,
  };
}
