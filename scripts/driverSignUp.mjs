// A driver's sign-up with the demo backend, step by step, shared by the browser tests, the
// benchmarks and the backend's own tests. Each passes `call(method, path, token, body)`: it
// sends one request and answers the envelope's `data`, or throws on an error answer.

/** The five photos the certification asks for. */
export const DOCUMENT_TYPES = Object.freeze(['ID_CARD_FRONT', 'ID_CARD_BACK', 'DRIVER_LICENSE', 'VEHICLE_LICENSE', 'VEHICLE_PHOTO']);

/** The smallest well-formed JPEG: start, JFIF, a 1×1 grey frame, the scan and the end. */
export const TINY_JPEG_BASE64 = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00,
  0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x00, 0xff, 0xd9,
]).toString('base64');

/** The certification form as a driver fills it in. */
export const CERTIFICATION = Object.freeze({
  realName: '王志强',
  idCardLast4: '4321',
  licenseNumber: '430100198505051234',
  plateNumber: '湘U·T5188',
  modelName: '别克 GL8',
  passengerCapacity: 4,
});

/** Where a driver waits for work: in 栖山. */
export const QISHAN = Object.freeze({ longitude: 110.0905, latitude: 29.918 });

/** Sends the certification form; the profile is then under review until the photos are in. */
export async function certify(call, token, certification = CERTIFICATION) {
  await call('POST', '/api/drivers/profile', token, certification);
}

/** Uploads the given photos (all five by default). */
export async function uploadDocuments(call, token, types = DOCUMENT_TYPES) {
  for (const type of types) {
    await call('PUT', `/api/drivers/documents/${type}`, token, {
      originalName: `${type.toLowerCase()}.jpg`,
      mimeType: 'image/jpeg',
      contentBase64: TINY_JPEG_BASE64,
    });
  }
}

/** Asks for the profile until the review has approved it; throws after `timeoutMs`. */
export async function untilApproved(call, token, { intervalMs = 20, timeoutMs = 15_000 } = {}) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const me = await call('GET', '/api/drivers/me', token);
    if (me?.status === 'APPROVED') return;
    if (Date.now() > deadline) throw new Error(`the review did not approve the driver within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Reports the driver's position and goes online. */
export async function goOnline(call, token, position = QISHAN) {
  await call('PATCH', '/api/drivers/me/location', token, { ...position, accuracy: null });
  await call('PATCH', '/api/drivers/me/online', token, { online: true });
}
