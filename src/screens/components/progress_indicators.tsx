// Indeterminate progress indicators in the material shape: a spinning arc of stroke 4 and a bar
// sliding through its track. Both loop until unmounted.
import { useEffect, useState } from "react";
import { Animated, Easing, StyleSheet, View } from "react-native";
import Svg, { Circle } from "react-native-svg";

import { useNativeAnimationDriver } from "../../platform/animation_driver";
import { blue, colors } from "../../view/theme";

function useLoop(durationMs: number): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: durationMs,
        easing: Easing.linear,
        useNativeDriver: useNativeAnimationDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, durationMs]);
  return progress;
}

const SPINNER_SIZE = 36;
const SPINNER_STROKE = 4;
const SPINNER_RADIUS = (SPINNER_SIZE - SPINNER_STROKE) / 2;
const SPINNER_CIRCUMFERENCE = 2 * Math.PI * SPINNER_RADIUS;

export function CircularProgressIndicator() {
  const turn = useLoop(1000);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ["0deg", "360deg"] });
  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Chargement"
      testID="circular-progress"
      style={{ width: SPINNER_SIZE, height: SPINNER_SIZE, transform: [{ rotate }] }}
    >
      <Svg width={SPINNER_SIZE} height={SPINNER_SIZE}>
        <Circle
          cx={SPINNER_SIZE / 2}
          cy={SPINNER_SIZE / 2}
          r={SPINNER_RADIUS}
          stroke={colors.primary}
          strokeWidth={SPINNER_STROKE}
          strokeLinecap="round"
          fill="none"
          // Three quarters of the ring drawn, one quarter open: the gap shows the turning.
          strokeDasharray={[SPINNER_CIRCUMFERENCE * 0.75, SPINNER_CIRCUMFERENCE]}
        />
      </Svg>
    </Animated.View>
  );
}

export function LinearProgressIndicator() {
  const slide = useLoop(1500);
  const [width, setWidth] = useState(0);
  // The bar, two fifths of the track, slides in from beyond the left edge and out beyond the
  // right one; the track clips it.
  const translateX = slide.interpolate({
    inputRange: [0, 1],
    outputRange: [-0.4 * width, width],
  });
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Chargement"
      testID="linear-progress"
      style={styles.track}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <Animated.View style={[styles.bar, { width: 0.4 * width, transform: [{ translateX }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, alignSelf: "stretch", overflow: "hidden", backgroundColor: blue[100] },
  bar: { height: 4, backgroundColor: colors.primary },
});
