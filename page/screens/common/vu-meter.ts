// The microphone level as fifty bars: bar k stands for 2k percent and is lit at or under the level.
const vuMeterBarCount = 50;

export function barColours(level: number): string[] {
  return Array.from({ length: vuMeterBarCount }, (_, index) => {
    const barLevel = (index + 1) * 2;
    if (barLevel > level) return 'grey';
    if (barLevel <= 20) return 'light-blue-4';
    if (barLevel <= 70) return 'green-4';
    if (barLevel <= 90) return 'orange-4';
    return 'red-4';
  });
}
