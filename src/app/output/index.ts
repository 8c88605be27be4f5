// The output view's model, as other features use it: text drawn the way a terminal shows it.
export { drawAsTerminal, TerminalLine } from './terminalLine';
