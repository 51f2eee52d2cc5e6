import QuickCrypto from 'react-native-quick-crypto';

import { crc32 } from '../crc32';
import { nodeStyleCrypto } from '../node_style_crypto';

/**
 * The phone's crypto: the native module with Node's interface, CRC-32 in JavaScript. The module is
 * passed as it is typed, so the compiler checks it against what the port uses.
 */
export const nativeCrypto = nodeStyleCrypto(QuickCrypto, crc32);
