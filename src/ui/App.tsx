import { DotsLoader } from './components/DotsLoader';

export function App() {
  return <DotsLoader label="Starting…" />;
}
