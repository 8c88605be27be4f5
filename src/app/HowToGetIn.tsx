// The words that tell a person how to reach the app with its token: shown by the page opened
// without one and by the notice of a page whose token the host does not take.
export const HOW_TO_GET_IN = 'Open the link that Vornic printed when it started (it ends in ?token=…).';
export const START_COMMAND = 'npm start';

/** How to get the link that lets a page in. */
export function HowToGetIn() {
  return (
    <>
      <p>{HOW_TO_GET_IN}</p>
      <p>
        No link at hand? In the Vornic folder run <code>{START_COMMAND}</code> (or <code>vornic</code>, if installed)
        and open the link it prints. With the same data folder the link stays the same across restarts.
      </p>
    </>
  );
}
