/** Size of the JavaScript and CSS that the first screen (the onboarding) loads, gzip. */
export async function benchFirstScreen(): Promise<void> {
  console.log('not measured yet');
}
