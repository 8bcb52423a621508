/**
 * A photo the server holds, as it travels in a pull: its own address, `<server>/ponto/fotos/<id>`.
 * Only the shape: whether it may be fetched is the API client's call (it must be the configured server).
 */
const SERVER_PHOTO_ADDRESS = /^https?:\/\/[^/?#\s]+(?:\/[^?#\s]*)?\/fotos\/[A-Za-z0-9_-]{1,100}$/;

export function isServerPhotoAddress(text: string | null): text is string {
  return text !== null && SERVER_PHOTO_ADDRESS.test(text);
}
