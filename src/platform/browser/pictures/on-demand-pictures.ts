/*
 * The camera and the image codec of a plain browser, with their code fetched the first time a
 * picture is taken or read: most starts of the client take none, and the first visit downloads
 * less. The calls are the same as those of `FileInputCamera` and `CanvasImageCodec`.
 */
import type { Camera, CaptureOptions, DecodedImage, ImageCodec, PictureSource, StoredBytes } from '../../types';
import type { FileInputCamera } from './camera';
import type { CanvasImageCodec } from './codec';

export class OnDemandCamera implements Camera {
  private camera: Promise<FileInputCamera> | undefined;
  private ready: FileInputCamera | undefined;

  async getPicture(source: PictureSource, options: CaptureOptions): Promise<string | null> {
    this.camera ??= import('./camera').then(({ FileInputCamera }) => (this.ready = new FileInputCamera()));
    return (await this.camera).getPicture(source, options);
  }

  discard(picture: string): void {
    // Before the camera's code is here, it has handed out no picture.
    this.ready?.discard(picture);
  }
}

export class OnDemandCodec implements ImageCodec {
  private codec: Promise<CanvasImageCodec> | undefined;

  private code(): Promise<CanvasImageCodec> {
    return (this.codec ??= import('./codec').then(({ CanvasImageCodec }) => new CanvasImageCodec()));
  }

  async decode(picture: string): Promise<DecodedImage> {
    return (await this.code()).decode(picture);
  }

  async encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<string | null> {
    return (await this.code()).encodeJpeg(image, width, height, quality);
  }

  async encodePng(image: DecodedImage, width: number, height: number): Promise<string | null> {
    return (await this.code()).encodePng(image, width, height);
  }

  async readBytes(picture: string): Promise<StoredBytes> {
    return (await this.code()).readBytes(picture);
  }
}
