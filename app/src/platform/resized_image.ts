/** The image scaled to `width` pixels wide (never up), as a PNG that keeps its transparency. */
export async function resizedImage(file: Blob, width: number): Promise<Blob> {
  // This first decode only learns the natural size, and its pixels are released before the second
  // one starts.
  const probe = await createImageBitmap(file);
  const { width: naturalWidth, height: naturalHeight } = probe;
  probe.close();
  // An 800×2 image at width 100 gets scale 0.125: 100 wide and round(0.25) = 0 high, which the
  // floor of 1 below lifts to a valid size.
  const scale = Math.min(1, width / naturalWidth);
  const bitmap = await createImageBitmap(file, {
    resizeWidth: Math.max(1, Math.round(naturalWidth * scale)),
    resizeHeight: Math.max(1, Math.round(naturalHeight * scale)),
    resizeQuality: 'high',
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas to draw the image on');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}
