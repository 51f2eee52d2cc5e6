import QuickCrypto from 'react-native-quick-crypto';

import { crc32 } from '../crc32';
import { nodeStyleCrypto, type NodeStyleCrypto } from '../node_style_crypto';

/** The phone's crypto: the native module with Node's interface, CRC-32 in JavaScript. */
export const nativeCrypto = nodeStyleCrypto(QuickCrypto as unknown as NodeStyleCrypto, crc32);
