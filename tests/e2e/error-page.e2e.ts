// A road the page does not know ends on the error page, which leads back to the login page.
import { expect, test } from './fixtures';

test.use({ standinOptions: { gateway: { demoContents: false } } });

test('the error page leads back to the login page', async ({ signedOut: { page } }) => {
  await expect(page.getByTestId('login-form-btn')).toBeVisible();
  // The router follows the address as it would after a navigation inside the page.
  await page.evaluate(
    "history.pushState({}, '', '/no/such/screen'); dispatchEvent(new PopStateEvent('popstate'))",
  );
  await expect(page.getByTestId('error-layout')).toBeVisible();
  await page.getByTestId('error-layout-back-btn').click();
  await expect(page.getByTestId('login-form-btn')).toBeVisible();
});
