// The update window's public entry: its words, for whoever shows update state.
export { detail, formatSize, heading, progressLine, timeLeft } from './format';
