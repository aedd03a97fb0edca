/** The big-win ticker laid over every screen (built with the home tabs). */
export function LiveWinnerPopup() {
  return null;
}
export default LiveWinnerPopup;
