// One Lighthouse run (mobile preset: simulated slow 4G, 4× CPU) of the address given, in plain
// Node: Lighthouse sends functions into the page as text, which a transpiler's helpers would break.
// Prints { fcp, score, transferred, uncompressed } as JSON.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const [url, chromePath, ...flags] = process.argv.slice(2);
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', ...flags] });
try {
  const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  const lhr = result.lhr;
  const requests = lhr.audits['network-requests'].details.items;
  console.log(JSON.stringify({
    fcp: lhr.audits['first-contentful-paint'].numericValue,
    score: lhr.categories.performance.score,
    transferred: requests.reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
    uncompressed: requests.reduce((sum, r) => sum + (r.resourceSize ?? 0), 0),
  }));
} finally {
  await chrome.kill();
}
