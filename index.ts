import { registerRootComponent } from 'expo';

import { MorvessaRoot } from './src/main';

registerRootComponent(MorvessaRoot);
