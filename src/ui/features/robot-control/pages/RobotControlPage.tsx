import { PlaceholderPage } from '../../../components/PlaceholderPage';

export function RobotControlPage() {
  return <PlaceholderPage title="Robot Control"></PlaceholderPage>;
}

export default RobotControlPage;
