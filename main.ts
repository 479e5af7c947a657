import { getPlatform } from './platform';
import { boot } from './recorder/startup';

boot(getPlatform());
