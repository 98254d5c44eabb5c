// Apart from the night timer's controller, so that the play-now bar can show the countdown without it.
/** A countdown as the bar and the screen show it: "29:41", "1:02:03"; a started second counts whole. */
export function countdownText(remaining_ms: number): string {
  const total_s = Math.ceil(Math.max(0, remaining_ms) / 1000);
  const hours = Math.floor(total_s / 3600);
  const minutes = Math.floor((total_s % 3600) / 60);
  const seconds = total_s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}
