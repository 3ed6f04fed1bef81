export const DEFAULT_MAX_WIDTH = 1200;
export const DEFAULT_QUALITY = 0.7;

/** The size a picture is drawn at: only its width is limited, and the height follows the ratio. */
export function reducedSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.round((height * maxWidth) / width) };
}

/**
 * Re-encodes a picture as JPEG, narrowed to `maxWidth` when wider, so photos taken on a phone
 * travel over slow connections. A file that cannot be read or decoded rejects; the caller
 * reports it through its own error path.
 */
export async function compressImage(
  file: Blob,
  maxWidth: number = DEFAULT_MAX_WIDTH,
  quality: number = DEFAULT_QUALITY,
): Promise<Blob> {
  const picture = await createImageBitmap(file);
  try {
    const size = reducedSize(picture.width, picture.height, maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Não foi possível preparar a imagem.');
    // JPEG has no transparency: a transparent picture gets white, not black, behind it.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(picture, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('Não foi possível converter a imagem.'))),
        'image/jpeg',
        quality,
      );
    });
  } finally {
    picture.close();
  }
}
