/*
 * Renders the route stack that Nav keeps. The first render installs the table, makes a screen
 * component for each entry and takes Nav's initial state; later state changes of the container are
 * reported back to Nav. Two further screens show pages and dialogs without a table name, found by
 * their route key.
 */
import { DefaultTheme, NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';

import type { GetPage } from './get_page';
import { dialogPage, Nav, navigationRef, unnamedPage, type RouteParams } from './nav';
import { PageScaffold } from './page_scaffold';
import type { RouteName } from './routes';

type ParamList = Record<string, RouteParams | undefined>;
type ScreenProps = NativeStackScreenProps<ParamList>;

const Stack = createNativeStackNavigator<ParamList>();

/**
 * Call this once per entry and keep the result: a new component type on each render would make
 * React remount the page and lose its state.
 */
function wrap(page: GetPage): React.ComponentType {
  const Page = page.page;
  function RoutePage() {
    return (
      <PageScaffold>
        <Page />
      </PageScaffold>
    );
  }
  RoutePage.displayName = `Route(${page.name})`;
  return RoutePage;
}

function UnnamedPage({ route }: ScreenProps) {
  // The component was handed to Nav.push and stays the same for this route.
  const [page] = React.useState(() => Nav.componentOf(route.key));
  return page ? <PageScaffold>{React.createElement(page)}</PageScaffold> : null;
}

function UnnamedDialog({ route }: ScreenProps) {
  // Kept in state, so a re-render still draws the dialog after Nav has dropped its component.
  const [page] = React.useState(() => Nav.componentOf(route.key));
  return page ? React.createElement(page) : null;
}

const screenOptions = { headerShown: false } as const;
/**
 * transparentModal keeps the page below visible behind the dialog.
 */
const dialogOptions = { headerShown: false, presentation: 'transparentModal', animation: 'fade' } as const;

/** The named-route navigator over the given table, starting at `initialRoute`. */
export function AppNavigator({ pages, initialRoute }: { pages: readonly GetPage[]; initialRoute: RouteName }) {
  const [screens] = React.useState(() => {
    Nav.install(pages, initialRoute);
    return pages.map((p) => ({ name: p.name, component: wrap(p) }));
  });
  // Must stay below the initialiser that calls Nav.install, because it reads the stack which that
  // call sets up.
  const [initialState] = React.useState(() => Nav.initialState());

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={DefaultTheme}
      initialState={initialState}
      onStateChange={(s) => Nav.syncFromNavigator(s as NavigationState | undefined)}
      documentTitle={{ formatter: () => 'Lumari' }}
    >
      <Stack.Navigator screenOptions={screenOptions}>
        {screens.map((s) => (
          <Stack.Screen key={s.name} name={s.name} component={s.component} />
        ))}
        <Stack.Screen name={unnamedPage} component={UnnamedPage} />
        <Stack.Screen name={dialogPage} component={UnnamedDialog} options={dialogOptions} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
