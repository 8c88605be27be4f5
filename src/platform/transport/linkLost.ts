// The one sentence for a lost link to the host. The transport notices the loss; the process
// service and the app say it with the same words.

/** What the page says when its link to the host went away. */
export const HOST_CONNECTION_LOST = 'Connection to the Vornic host was lost.';
