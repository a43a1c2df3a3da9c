/*
 * Serves one fixed HTML page, the terms of use and privacy text, at `/privacy-policy`. The markup
 * is a constant in memory, so a request reads no file, store or account, and the same text goes to
 * everyone who asks. The route has to be added while the app is still being set up, since Fastify
 * refuses new routes once it has started.
 */
import type { FastifyInstance } from 'fastify';

/**
 * The page stands on its own: its styles are inline and it loads no script, font or image, so one
 * response is enough to show it. Nothing is interpolated, but a backtick, a backslash or a dollar
 * sign before an open brace would need escaping in this template literal. The text says how
 * prompts, photos and network addresses are kept, so a change to that behaviour needs the matching
 * paragraph changed too.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zuvio — Terms of use and privacy</title>
<style>
  body { margin: 0; background: #131313; color: #e8e8e8; font: 16px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 720px; margin: 0 auto; padding: 32px 20px 64px; }
  h1 { font-size: 28px; margin: 0 0 8px; }
  h2 { font-size: 20px; margin: 32px 0 8px; color: #fff; }
  a { color: #e1306c; }
  .muted { color: #9a9a9a; }
</style>
</head>
<body>
<main>
<h1>Terms of use and privacy</h1>
<p class="muted">Zuvio makes short videos from a text prompt, a photo or an effect template. This page says what the service keeps, why, and for how long.</p>

<h2>Your account</h2>
<p>When the app starts it signs you in anonymously: the service makes a random account identifier, with no name, e-mail or phone number attached. The app keeps a sign-in token on your device so that the same account, with its videos in progress and its daily allowance, is there after a restart. Tester accounts have an e-mail address and a password; the password is stored only as a salted scrypt hash.</p>

<h2>What you send us</h2>
<ul>
<li><strong>Prompts</strong> are stored with the video they made, so that it can be shown to you and, if it is reported, reviewed.</li>
<li><strong>Photos</strong> are used only to make the video you asked for, and are deleted as soon as that video is finished or has failed.</li>
<li><strong>Videos and their preview pictures</strong> are kept so that you can watch and save them. Their links are long random addresses that only your app knows.</li>
<li><strong>Reports</strong> record which account reported which video and when, for moderation.</li>
<li><strong>Usage events</strong>: the app sends a few technical events (an error while signing in, opening an effect template, a failed request). They carry no content of yours.</li>
<li><strong>Network addresses</strong> are used to limit how many accounts and sign-in attempts one address can make; the counters that hold them are cleared within a day.</li>
</ul>

<h2>What we don’t do</h2>
<p>We don’t sell your data, show advertising, or use your photos and prompts for anything other than making and moderating your videos. Jobs and videos are visible only to the account that made them.</p>

<h2>Rules for use</h2>
<p>Don’t upload photos of people without their consent, and don’t ask for sexual, violent, hateful or illegal content. Prompts that break these rules are refused, and reported videos may be removed. Each account has a daily number of generations; a generation that fails or is refused does not count.</p>

<h2>Deleting your data</h2>
<p>Deleting the history in the app removes it from your device. To have videos removed from the service, or a tester account with everything it made, write to the support address shown in the app’s profile screen and include the links of the videos concerned (the player can share them) or the tester e-mail address.</p>

<h2>Changes</h2>
<p>If this page changes in a way that matters, the app will say so before you make your next video.</p>
</main>
</body>
</html>
`;

export function privacyRoute(app: FastifyInstance): void {
  // The type is set by hand because Fastify sends a bare string as plain text, and a browser would
  // then show the markup itself. The charset agrees with the page's own meta tag.
  app.get('/privacy-policy', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(PAGE),
  );
}
