// Runs before `npm install` on whatever Node runs npm, which may be older than the project's own.
import console from 'node:console';
import process from 'node:process';

const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.log(
    [
      `npm is running on Node ${process.version}. That is fine for installing: the project itself runs on Node 24,`,
      'which the "node" dev dependency installs as node_modules/.bin/node and every npm script uses.',
      'Packages that ask for a newer Node would warn about this engine; .npmrc (loglevel=error) keeps those',
      'warnings out of the way. `npm install --loglevel=warn` shows every warning.',
    ].join('\n'),
  );
}
