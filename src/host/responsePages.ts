// The small pages the host answers with when it won't serve the app.

export const UNAUTHORIZED_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Vornic</title></head>
<body>
<h1>Vornic</h1>
<p>Open the link that Vornic printed when it started (it ends in ?token=…).</p>
</body>
</html>
`;

export const FORBIDDEN_HOST_TEXT = 'This host name is not allowed for Vornic.\n';
export const FORBIDDEN_ORIGIN_TEXT = 'This page may not connect to Vornic.\n';
export const NOT_FOUND_TEXT = 'Not found.\n';
