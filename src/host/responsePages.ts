// The small texts the host answers with when it won't serve the app or its socket.

/** What to run to get the link: the start prints it, and with a kept token it is the same link. */
export const HOW_TO_GET_THE_LINK =
  'Open the link that Vornic printed when it started (it ends in ?token=…).';
export const WHAT_TO_RUN = 'No link at hand? Run npm start in the Vornic folder (or vornic, if installed) and open the link it prints.';

export const UNAUTHORIZED_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Vornic</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: #f2f2f7; color: #000; font: 17px/1.4 -apple-system, "Helvetica Neue", Arial, sans-serif; }
main { max-width: 390px; margin: 24px; padding: 24px; background: #fff; border-radius: 12px; }
h1 { margin: 0 0 12px; font-size: 28px; }
code { font-size: 15px; }
</style>
</head>
<body>
<main>
<h1>Vornic</h1>
<p>${HOW_TO_GET_THE_LINK}</p>
<p>${WHAT_TO_RUN.replace('npm start', '<code>npm start</code>').replace('(or vornic', '(or <code>vornic</code>')}</p>
</main>
</body>
</html>
`;

export const FORBIDDEN_HOST_TEXT = 'This host name is not allowed for Vornic.\n';
export const TWO_HOSTS_TEXT = 'A request may name its host only once.\n';
export const FORBIDDEN_ORIGIN_TEXT = 'This page may not connect to Vornic.\n';
export const LOCKED_OUT_TEXT = 'Too many wrong tokens from this address; try again in a little while.\n';
export const NOT_FOUND_TEXT = 'Not found.\n';
