// The three role drawers: the same seven sections, each its own stack of the whole route table,
// differing only in the section they open on. The side menu is the drawer's content.
import { createDrawerNavigator } from '@react-navigation/drawer';

import { sectionStack } from './AppStack';
import { sections, type Section } from './routes';
import type { DrawerRoutes } from './screenProps';
import { SideMenu } from './SideMenu';

export const DRAWER_WIDTH = 180;

function roleDrawer(initialRouteName: Section) {
  const Drawer = createDrawerNavigator<DrawerRoutes>();
  // Each drawer gets its own stacks so that no two roots share screen instances.
  const stacks = Object.fromEntries(sections.map((name) => [name, sectionStack(name)])) as Record<Section, ReturnType<typeof sectionStack>>;
  return function RoleDrawer() {
    return (
      <Drawer.Navigator
        initialRouteName={initialRouteName}
        drawerContent={(props) => <SideMenu {...props} />}
        screenOptions={{ headerShown: false, drawerStyle: { width: DRAWER_WIDTH } }}
      >
        {sections.map((name) => (
          <Drawer.Screen key={name} name={name} component={stacks[name]} />
        ))}
      </Drawer.Navigator>
    );
  };
}

export const RiderRootNavigator = roleDrawer('Map');
export const DriverRootNavigator = roleDrawer('DriverTrips');
export const AdminRootNavigator = roleDrawer('About');
