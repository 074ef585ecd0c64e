// `npm start`: serves the release build on 127.0.0.1 as a static host would (the files of
// dist/ and a 404 for anything else, never the entry page in its place), with the stand-in
// runtime at /pico8.js and its download copy.
import { preview } from 'vite';

const port = Number(process.env.PORT || 5173);
const server = await preview({ appType: 'mpa', preview: { host: '127.0.0.1', port, strictPort: true } });
server.printUrls();
console.log('Stand-in runtime served at /pico8.js; a downloadable copy for the installer at /downloads/bios.js');
