const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** The standard geohash of a position; 9 characters is the precision every stored point carries. */
export function encodeGeohash(latitude: number, longitude: number, length = 9): string {
  let latMin = -90;
  let latMax = 90;
  let lngMin = -180;
  let lngMax = 180;
  let hash = '';
  let bits = 0;
  let bitCount = 0;
  // Longitude bits come first. A value on a cell edge goes to the upper cell only when strictly above
  // the middle, as on the server, so that (0, 0) and the server's nearby queries agree.
  let isLongitude = true;
  while (hash.length < length) {
    if (isLongitude) {
      const mid = (lngMin + lngMax) / 2;
      bits = bits * 2 + (longitude > mid ? 1 : 0);
      if (longitude > mid) lngMin = mid;
      else lngMax = mid;
    } else {
      const mid = (latMin + latMax) / 2;
      bits = bits * 2 + (latitude > mid ? 1 : 0);
      if (latitude > mid) latMin = mid;
      else latMax = mid;
    }
    isLongitude = !isLongitude;
    bitCount += 1;
    if (bitCount === 5) {
      hash += BASE32.charAt(bits);
      bits = 0;
      bitCount = 0;
    }
  }
  return hash;
}
