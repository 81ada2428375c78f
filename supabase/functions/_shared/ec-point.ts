// Whether an uncompressed point (0x04 ‖ x ‖ y) lies on the NIST curve P-256 or P-384: y² = x³ − 3x + b
// mod p, with x and y below p (SEC 1 §3.2.2.1, "partial public-key validation"). Deno's WebCrypto
// imports a point without this check, so the functions make it themselves before they use a key.
const CURVES = {
  'P-256': {
    bytes: 32,
    p: 2n ** 256n - 2n ** 224n + 2n ** 192n + 2n ** 96n - 1n,
    b: 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn,
  },
  'P-384': {
    bytes: 48,
    p: 2n ** 384n - 2n ** 128n - 2n ** 96n + 2n ** 32n - 1n,
    b: 0xb3312fa7e23ee7e4988e056be3f82d19181d9c6efe8141120314088f5013875ac656398d8a2ed19d2a85c8edd3ec2aefn,
  },
} as const;

export type NistCurve = keyof typeof CURVES;

const toBig = (bytes: Uint8Array): bigint => bytes.reduce((n, b) => (n << 8n) | BigInt(b), 0n);

export function isPointOnCurve(point: Uint8Array, curve: NistCurve): boolean {
  const { bytes, p, b } = CURVES[curve];
  if (point.length !== 1 + 2 * bytes || point[0] !== 0x04) return false;
  const x = toBig(point.subarray(1, 1 + bytes));
  const y = toBig(point.subarray(1 + bytes));
  if (x >= p || y >= p) return false;
  const mod = (n: bigint) => ((n % p) + p) % p;
  return mod(y * y) === mod(x * x * x - 3n * x + b);
}
