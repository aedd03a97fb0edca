import { PlaceholderPage } from './placeholder';

export function CreateMomentScreen() {
  return <PlaceholderPage title="Create Moment" />;
}
export default CreateMomentScreen;
