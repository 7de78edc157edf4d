/** The main screen with its five tabs. */
export function MainPage() {
  return <div data-testid="main-page">主页</div>;
}
