// Serves this folder's fixture pages on a free loopback port for the length of one test run,
// so the sample cases need no outside site and no access key.
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, 'fixtures');

async function serveFixtures() {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    // Only plain file names of this folder are served.
    if (!/^[a-z0-9-]+\.html$/.test(name)) return void res.writeHead(404).end('not found');
    fs.readFile(path.join(root, name), (err, body) => {
      if (err) return void res.writeHead(404).end('not found');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${server.address().port}`;
  return { base, close: () => new Promise((resolve) => server.close(resolve)) };
}

module.exports = { serveFixtures };
