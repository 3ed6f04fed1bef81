// Puts the platform client on a page, for tests of the client against the real server.
import * as platform from '../../src/platform/index.ts';

Object.assign(window, { platform });
