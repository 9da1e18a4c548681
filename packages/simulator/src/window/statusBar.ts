import { PNG } from 'pngjs';

/** Pictures of the same width, one under the other, as one PNG. */
export function stackPictures(pictures: readonly Buffer[]): Buffer {
  const images = pictures.map((picture) => PNG.sync.read(picture));
  const width = images[0]?.width ?? 0;
  const out = new PNG({ width, height: images.reduce((sum, image) => sum + image.height, 0) });
  let offset = 0;
  for (const image of images) {
    if (image.width !== width) throw new Error(`Pictures differ in width: ${image.width} and ${width}`);
    image.data.copy(out.data, offset);
    offset += image.data.length;
  }
  return PNG.sync.write(out);
}
