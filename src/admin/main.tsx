// The admin page's entry: a second entry of the app's build, served at /admin.
import { render } from 'preact';
import { AdminApp } from './admin_app';
import './admin.css';

render(<AdminApp />, document.getElementById('admin')!);
