// Confirms a mail's link the way its page does: fetch the page, post its form with the page's own Origin.
// The journeys and benchmarks that log in without a browser use it.
export async function confirmByForm(link: string): Promise<void> {
  const page = await fetch(link);
  if (page.status !== 200) throw new Error(`confirmation page answered ${page.status}`);
  const html = await page.text();
  const field = (name: string) =>
    new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';
  const res = await fetch(new URL('/confirm-address', link), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: new URL(link).origin },
    body: new URLSearchParams({ code: field('code'), form_token: field('form_token') }).toString(),
  });
  if (res.status !== 200) throw new Error(`confirmation answered ${res.status}`);
}
