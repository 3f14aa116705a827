import { render } from 'preact';

render(<p>Tavrel</p>, document.getElementById('app')!);
