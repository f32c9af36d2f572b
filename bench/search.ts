// Doctor list search: the time one keystroke takes to filter 5,000 doctors.
// Run alone with `npx tsx bench/search.ts`, or import `benchSearch` from a bench runner.
import { performance } from "node:perf_hooks";

import { type Doctor, filterDoctors, indexDoctors } from "../src/screens/home/doctorSearch";

export type BenchResult = { name: string; value: number; unit: string };

const DOCTOR_COUNT = 5000;
const SPECIALITIES = [
  "Cardiologist",
  "Dermatologist",
  "General Physician",
  "Orthopaedic Surgeon",
  "Paediatrician",
  "ENT Specialist",
  "Neurologist",
  "Gynaecologist",
];
const FIRST = ["Anil", "Farah", "Rajesh", "Sneha", "Paulo", "Meera", "Vikram", "Ananya", "Kiran", "Zoya"];
const LAST = ["Mehta", "Khan", "Iyer", "Joshi", "Cardoso", "Kulkarni", "Shah", "Reddy", "Nair", "Gupta"];

function doctors(count: number): Doctor[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Dr. ${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`,
    speciality: SPECIALITIES[i % SPECIALITIES.length],
    address: i % 3 === 0 ? "" : `${i} MG Road, Pune`,
    max_appointment_per_month: i % 7,
    image: "",
    vacation: [],
  }));
}

// What a member types, one keystroke at a time, then deletes again.
const TYPED = ["cardio", "dr. paulo", "khan 42", "zzz"];

function keystrokes(): string[] {
  const out: string[] = [];
  for (const word of TYPED) {
    for (let i = 1; i <= word.length; i += 1) out.push(word.slice(0, i));
    for (let i = word.length - 1; i >= 0; i -= 1) out.push(word.slice(0, i));
  }
  return out;
}

export async function benchSearch(): Promise<BenchResult> {
  const index = indexDoctors(doctors(DOCTOR_COUNT));
  const texts = keystrokes();
  let sink = 0;
  // Warm up the JIT before measuring.
  for (let round = 0; round < 20; round += 1) for (const t of texts) sink += filterDoctors(index, t).length;

  const samples: number[] = [];
  for (let round = 0; round < 30; round += 1) {
    const start = performance.now();
    for (const t of texts) sink += filterDoctors(index, t).length;
    samples.push((performance.now() - start) / texts.length);
  }
  if (sink < 0) throw new Error("unreachable");
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)];
  return {
    name: `doctor search, ${DOCTOR_COUNT.toLocaleString("en-US")} doctors, per keystroke (median)`,
    value: Number(median.toFixed(4)),
    unit: "ms",
  };
}

if (require.main === module) {
  benchSearch().then(
    (result) => console.log(`${result.name}: ${result.value} ${result.unit}`),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
