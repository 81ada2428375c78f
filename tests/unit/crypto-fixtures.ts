// Fixed keys and the answers expected for them. The keys were generated once with node:crypto;
// every expected ID, fingerprint, verifier and envelope below was computed with node:crypto
// (createHash, diffieHellman, hkdfSync, createCipheriv), not with the code under test.

export interface FixedPair {
  curve: 'X25519' | 'P-384';
  pub: string;
  priv: string;
  id: string;
  fingerprint: string;
}

export const X_A: FixedPair = {
  curve: 'X25519',
  pub: 'wVoGY+CF2uBu0AG/cBkdmrxneUOqUapoJbtFBTtgAlQ=',
  priv: 'MC4CAQAwBQYDK2VuBCIEIMBQy/AqAGG7WEtqIHj4EKgk+SWlgZiSVIe5eMj4yRdv',
  id: '04027DFE',
  fingerprint: '04027dfee2bd9cfe13be1f266b29124125fdde7770d7095e115bf9cff49233be',
};

export const X_B: FixedPair = {
  curve: 'X25519',
  pub: 'TQNxlACXxT2Ay+29KnYAuzn8SQ1+22kgqkEtL8t8MgQ=',
  priv: 'MC4CAQAwBQYDK2VuBCIEIACPPMyoEtLSrPk1kSEETMth4QzxcrhLB/JVzpLoqzl5',
  id: '0767FC92',
  fingerprint: '0767fc924bea2b78c4a4798a047388b01ead0ee33ebe5ef6b21a99b0cfdcb5cd',
};

export const P_C: FixedPair = {
  curve: 'P-384',
  pub: 'MHYwEAYHKoZIzj0CAQYFK4EEACIDYgAE5l/6Sy4ZDqe4s+1SalW138RAjruHoM+m6hXLhEW/x8Oul8lOJsQjeS51mBYraPwLRxUYJvtmLZllHfM0T8grRiiiAlCEIyJm/gUQ12L4R7MNT2kSLvh7xg02+uP5I9PY',
  priv: 'MIG2AgEAMBAGByqGSM49AgEGBSuBBAAiBIGeMIGbAgEBBDARdFmPP6JD4hr2INOKmBUvLQOy0q45L9TqVEkmj2arydAg5dpxnWV/U7cf5H1xD8ahZANiAATmX/pLLhkOp7iz7VJqVbXfxECOu4egz6bqFcuERb/Hw66XyU4mxCN5LnWYFito/AtHFRgm+2YtmWUd8zRPyCtGKKICUIQjImb+BRDXYvhHsw1PaRIu+HvGDTb64/kj09g=',
  id: '403D447A',
  fingerprint: '403d447a25ea3f7ae786d79a0105f353ba67d33eeddf773ff7fcc1088bcd2794',
};

export const P_D: FixedPair = {
  curve: 'P-384',
  pub: 'MHYwEAYHKoZIzj0CAQYFK4EEACIDYgAEcgsei1YamQvBv4Mcsh0Ydapoevb3e5d2E9Yrr47d5YAbnWn/OBYZllulRcYERYHmnSv4LkwqyVEd3x/YU5cYFt9dgo8dD+wyaMKPdMI2LtkCsU6fKnnWdnlBx7fXmv8L',
  priv: 'MIG2AgEAMBAGByqGSM49AgEGBSuBBAAiBIGeMIGbAgEBBDCjW6mKfEC7YU5Hz82OCBJjaiGC3Jh5asgv4mQnkkJx7ydbjUD+Uog5l0DfEq0o6SChZANiAARyCx6LVhqZC8G/gxyyHRh1qmh69vd7l3YT1iuvjt3lgBudaf84FhmWW6VFxgRFgeadK/guTCrJUR3fH9hTlxgW312Cjx0P7DJowo90wjYu2QKxTp8qedZ2eUHHt9ea/ws=',
  id: '83E2CE54',
  fingerprint: '83e2ce5416b4f1e70dbbaca72c0c69a012cd85b6fe5d430bd6e40e41a526c41f',
};

export const PAIRS = [X_A, X_B, P_C, P_D];

/** [PIN, hashPin, hashPinV1] */
export const PIN_VECTORS: [string, string, string][] = [
  [
    '000000',
    'cc20774fff6e654d8757eade77cb282300c5f8d1b0536a07c970e16419f5ed8a',
    'fdf065bddcf6f4dbc754941213afa0e6e0cc7c99fb74a855cf72751f5d26fe74',
  ],
  [
    '123456',
    '65e4407be074cd1b2b249dfec1970cc983a51a15440e01a6c60a28a85981ef57',
    'f9e3c072d7cf0250b5f34558a672fe5385aaf6140d95763d20b5d33b01c85ecf',
  ],
  [
    '908172',
    'b895b1ba8adc7fc4f683e902afa5ba2fa3c1ee2463b87c1bdaf597ff32369059',
    'a977625ed47c8ec9deafeb1dec2918a1352a3447d0f65f539e49f09ccbe8849d',
  ],
  [
    '0000',
    'f0fd89842dbd4e45550751d5eae13e650c2d737251432db4644aef864c13e0af',
    '09ab5fed1ecf93e51c65169b1e2a286cb69868c274221aaa6bd715bd28613e87',
  ],
  [
    '1234',
    'b26f77d4a5bbfec0d67863ad92261782975ea6c19faad592b17484df0c76a838',
    'e3d1e3eb7130c27cd46492b87fe708f2b68572413a3c7546a460ad7178cd3e1b',
  ],
];

export const ENVELOPE_TEXT = 'Grüße aus Zürich — 秘密のメッセージ 🔐';

/** Sealed by node:crypto from the first pair's private key to the second pair's public key. */
export const ENVELOPES = [
  {
    from: X_A,
    to: X_B,
    ct: 'PyY9S3lhzsA3vtkCnP7v/S7MlCRJPlcY9NBA7x6QypnaziliTgq83VJQFheboUnu4DuCsMciRoukamKOnzbR+fNq1tA7',
    nonce: 'B2PSBJEKEmO85Gpm',
    salt: '4t2F7W1ATia6bhW9XUuF185BaebuMjEAFMImUBykzFJ9Sn+7iqlyQf3nliBb1ERF75pWdLopY+sJhm8HWKCj1g==',
  },
  {
    from: P_C,
    to: P_D,
    ct: 'QE6lphj09mvxQo8S+iQEJZFQhYVLRuUPbLelBFql2qshIxW/K12PkNaZz5nwK6HNeIl1mrnjyIS5FEi0Xnp+HuFfKHXu',
    nonce: '8VF/sqEzBWhy3xl4',
    salt: 'U0qyLiMKJbFXwbjNRdnXhYno1QWnzZs2Wng5g1KT2rhGRGqDUmYOaz8ppn55A3f3lAgwDev07ECW5Hy839/AJw==',
  },
];
