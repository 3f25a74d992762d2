import React from 'react';
import { Text, View } from 'react-native';

// The shell replaces this root with the real one.
function MyApp() {
  return (
    <View>
      <Text>Lumari</Text>
    </View>
  );
}

export function main(): React.ComponentType {
  return MyApp;
}
