/**
 * Programs that fetch pages for others (search engines, link previewers of
 * messengers and social sites, monitors, command-line clients): their requests
 * are nobody's interest in a listing. Read from the User-Agent header; an empty
 * one counts as a program too.
 */
const CRAWLER = new RegExp(
  [
    'bot\\b',
    'bot/',
    'crawler',
    'spider',
    'slurp',
    'whatsapp',
    'facebookexternalhit',
    'facebookcatalog',
    'meta-externalagent',
    'telegrambot',
    'twitterbot',
    'linkedinbot',
    'pinterest',
    'skypeuripreview',
    'discordbot',
    'slackbot',
    'embedly',
    'quora link preview',
    'bingpreview',
    'google-inspectiontool',
    'googleother',
    'mediapartners-google',
    'adsbot-google',
    'apis-google',
    'feedfetcher',
    'yandex',
    'baiduspider',
    'duckduckgo',
    'petalbot',
    'applebot',
    'headlesschrome',
    'lighthouse',
    'chrome-lighthouse',
    'curl/',
    'wget/',
    'python-requests',
    'python-urllib',
    'go-http-client',
    'okhttp',
    'java/',
    'axios/',
    'node-fetch',
    'undici',
    'postmanruntime',
    'uptimerobot',
    'pingdom',
  ].join('|'),
  'i',
);

// The same few browsers ask again and again: their answers are kept, a bounded number of them.
const KNOWN_LIMIT = 2000;
const known = new Map<string, boolean>();

export function isCrawler(userAgent: string | undefined): boolean {
  if (userAgent === undefined || userAgent.trim() === '') return true;
  let answer = known.get(userAgent);
  if (answer === undefined) {
    answer = CRAWLER.test(userAgent);
    if (known.size >= KNOWN_LIMIT) known.clear();
    known.set(userAgent, answer);
  }
  return answer;
}
