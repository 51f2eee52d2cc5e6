import * as crypto from 'node:crypto';
import { crc32 } from 'node:zlib';

import { nodeStyleCrypto } from '../node_style_crypto';

/** Node's own crypto and zlib's CRC-32, for the tools and integration tests. */
export const nodeCrypto = nodeStyleCrypto(crypto, crc32);
