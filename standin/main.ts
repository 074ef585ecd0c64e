/** Entry of the classic script served as "/pico8.js": boots at once on the page's `Module`, if there is one. */
import { page } from './globals';
import { boot } from './runtime';

if (page.Module) boot(page.Module);
