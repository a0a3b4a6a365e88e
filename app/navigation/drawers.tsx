// The three role drawers with their seven sections. Each section is a placeholder screen until
// its own screen lands.
import { createDrawerNavigator } from '@react-navigation/drawer';

import { placeholderScreen } from '../screens/PlaceholderScreen';

const sections = ['Map', 'RideList', 'DriverTrips', 'Profile', 'About', 'wallet', 'MyEarning'] as const;
type Section = (typeof sections)[number];

const sectionScreens = Object.fromEntries(sections.map((name) => [name, placeholderScreen(name)])) as Record<
  Section,
  ReturnType<typeof placeholderScreen>
>;

function roleDrawer(initialRouteName: Section) {
  const Drawer = createDrawerNavigator();
  return function RoleDrawer() {
    return (
      <Drawer.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
        {sections.map((name) => (
          <Drawer.Screen key={name} name={name} component={sectionScreens[name]} />
        ))}
      </Drawer.Navigator>
    );
  };
}

export const RiderRootNavigator = roleDrawer('Map');
export const DriverRootNavigator = roleDrawer('DriverTrips');
export const AdminRootNavigator = roleDrawer('About');
