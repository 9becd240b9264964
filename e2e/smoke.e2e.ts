import { expect, test } from './fixtures';

test.describe('service and app', () => {
  test('the service serves the app, and a fresh user sees the login screen', async ({
    page,
    request,
  }) => {
    const index = await request.get('/');
    expect(index.status()).toBe(200);
    expect(index.headers()['content-type']).toContain('text/html');
    // App paths fall back to the app; unknown API paths do not.
    expect((await request.get('/tabs/groups')).headers()['content-type']).toContain('text/html');
    expect((await request.get('/api_v2/nothing')).status()).toBe(404);

    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    // The login screen itself is proven by its own journeys; here only that the app routed to it.
    await expect(page.locator('app-login')).toBeAttached();
  });

  test('outbox, confirmation and API login give a token the app accepts', async ({
    page,
    request,
    apiLogin,
    readOutbox,
    uniqueEmail,
    openLoggedIn,
    admin,
  }) => {
    const email = uniqueEmail('smoke');
    const token = await apiLogin('Smoke Test', email);
    const mails = (await readOutbox()).filter((m) => m.to === email);
    expect(mails).toHaveLength(1);
    expect(mails[0].link).toContain('/confirm-address?code=');

    const me = await request.get('/api_v2/check', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await me.json()).toMatchObject({ status: true, data: { name: 'Smoke Test', email } });

    // The admin helper works on this worker's service: the user is left with the choir only.
    await admin('member:remove', '--group', '2002', '--email', email);
    const groups = await (
      await request.get('/api_v2/group/get', { headers: { Authorization: `Bearer ${token}` } })
    ).json();
    expect(groups.data.map((g: { name: string }) => g.name)).toEqual(['Riverside Chamber Choir']);
    // A second (waiting) group, so the groups screen does not forward a sole active group to its songs.
    await admin('group:create', '--name', 'Smoke Group', '--number', '8080', '--approval');
    await request.post('/api_v2/group/add', {
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      data: JSON.stringify({ number: '8080' }),
    });

    await openLoggedIn(page, token);
    await expect(page).toHaveURL(/\/tabs\/groups$/);
    // The app ran under the service's policy (the fixture fails the journey on any violation).
    const doc = await request.get('/tabs/groups');
    expect(doc.headers()['content-security-policy']).toMatch(/script-src 'self'/);
    expect(doc.headers()['x-frame-options']).toBe('DENY');
  });
});
