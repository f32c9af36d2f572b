// The demo data: members, doctors and the fixed facts the demo and the browser tests rely on.

export interface SeedMember {
  id: number;
  name: string;
  company_name: string;
  mobile_no: string;
  receipt_no: string;
  out_station: "0" | "1";
  blood_group: string | null;
  birth_date: string;
}

const NAMES = [
  "Aarav Sharma",
  "Priya Verma",
  "Rohan Gupta",
  "Sneha Joshi",
  "Arjun Reddy",
  "Kavya Menon",
  "Nikhil Desai",
  "Ananya Kulkarni",
  "Siddharth Bose",
  "Ishita Kapoor",
  "Manish Tiwari",
  "Pooja Nair",
  "Rahul Chatterjee",
  "Divya Pillai",
  "Amit Saxena",
  "Neha Agarwal",
  "Karthik Subramanian",
  "Ritu Malhotra",
  "Varun Bhatt",
  "Meghna Das",
  "Suresh Yadav",
  "Lakshmi Krishnan",
  "Deepak Chauhan",
  "Tanvi Shah",
];
const COMPANIES = ["Sun Pharma", "Cipla", "Dr. Reddy's", "Lupin", "Zydus", "Torrent", "Alkem", "Glenmark"];
const BLOOD = ["O+", "A+", "B+", "AB+", "O-", "A-", "B-", null];
const OUT_STATION = new Set([1005, 1010, 1015, 1020, 1024]);

export const MEMBERS: SeedMember[] = NAMES.map((name, i) => {
  const id = 1001 + i;
  return {
    id,
    name,
    company_name: COMPANIES[i % COMPANIES.length],
    mobile_no: `98765432${10 + i}`,
    receipt_no: `R-${id}`,
    out_station: OUT_STATION.has(id) ? "1" : "0",
    blood_group: BLOOD[i % BLOOD.length],
    birth_date: `19${80 + (i % 15)}-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 27) + 1).padStart(2, "0")}`,
  };
});

export const memberById = (id: number): SeedMember => MEMBERS.find((m) => m.id === id)!;

export interface SeedDoctor {
  id: number;
  name: string;
  speciality: string;
  address: string | null;
  booking_type: "0" | "1" | "2";
  open_days: number[];
  open_weeks: number[];
  opening_in_a_day: "1" | "2";
  first: string;
  second: string | null;
  capacity: number;
  open_booking: boolean;
  morning_cutoff: string;
  evening_cutoff: string;
}

const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];

/** Doctors with a fixed role in the demo and the tests. */
export const SPECIAL_DOCTORS: SeedDoctor[] = [
  // Meets every day, twice, with late cut-offs: today always has places left.
  {
    id: 1,
    name: "Dr. Anil Mehta",
    speciality: "Cardiologist",
    address: "12 MG Road, Bengaluru",
    booking_type: "1",
    open_days: EVERY_DAY,
    open_weeks: [],
    opening_in_a_day: "2",
    first: "10:00:00",
    second: "17:00:00",
    capacity: 20,
    open_booking: true,
    morning_cutoff: "23:58:00",
    evening_cutoff: "23:59:00",
  },
  // Meets every day, once, two places: today's meeting is full (booked by members 1002 and 1006).
  {
    id: 2,
    name: "Dr. Farah Khan",
    speciality: "Dermatologist",
    address: "4 Park Street, Kolkata",
    booking_type: "1",
    open_days: EVERY_DAY,
    open_weeks: [],
    opening_in_a_day: "1",
    first: "11:00:00",
    second: null,
    capacity: 2,
    open_booking: true,
    morning_cutoff: "23:59:00",
    evening_cutoff: "23:59:00",
  },
  {
    id: 3,
    name: "Dr. Rajesh Iyer",
    speciality: "Neurologist",
    address: "88 Anna Salai, Chennai",
    booking_type: "0",
    open_days: [5, 20],
    open_weeks: [],
    opening_in_a_day: "2",
    first: "09:30:00",
    second: "16:30:00",
    capacity: 5,
    open_booking: true,
    morning_cutoff: "08:30:00",
    evening_cutoff: "15:30:00",
  },
  {
    id: 4,
    name: "Dr. Sunita Rao",
    speciality: "Pediatrician",
    address: "21 Jubilee Hills, Hyderabad",
    booking_type: "2",
    open_days: [1, 3],
    open_weeks: [2, 4],
    opening_in_a_day: "2",
    first: "10:30:00",
    second: "18:00:00",
    capacity: 4,
    open_booking: true,
    morning_cutoff: "09:00:00",
    evening_cutoff: "16:00:00",
  },
  // Takes bookings but is on vacation until after the end of next month: no meeting dates.
  {
    id: 5,
    name: "Dr. Vikram Singh",
    speciality: "Orthopedic Surgeon",
    address: "9 Civil Lines, Jaipur",
    booking_type: "1",
    open_days: [1, 2, 3, 4, 5],
    open_weeks: [],
    opening_in_a_day: "1",
    first: "12:00:00",
    second: null,
    capacity: 6,
    open_booking: true,
    morning_cutoff: "10:00:00",
    evening_cutoff: "10:00:00",
  },
  // Does not take bookings.
  {
    id: 6,
    name: "Dr. Meera Nair",
    speciality: "Gynecologist",
    address: "3 Marine Drive, Kochi",
    booking_type: "1",
    open_days: [2, 4],
    open_weeks: [],
    opening_in_a_day: "1",
    first: "14:00:00",
    second: null,
    capacity: 5,
    open_booking: false,
    morning_cutoff: "12:00:00",
    evening_cutoff: "12:00:00",
  },
  // Meets every day, but the cut-off is midnight: today is never a meeting date.
  {
    id: 7,
    name: "Dr. Karan Patel",
    speciality: "ENT Specialist",
    address: "55 CG Road, Ahmedabad",
    booking_type: "1",
    open_days: EVERY_DAY,
    open_weeks: [],
    opening_in_a_day: "1",
    first: "08:00:00",
    second: null,
    capacity: 5,
    open_booking: true,
    morning_cutoff: "00:00:00",
    evening_cutoff: "00:00:00",
  },
  {
    id: 8,
    name: "Dr. Paulo Cardoso",
    speciality: "General Physician",
    address: null,
    booking_type: "0",
    open_days: [1, 15, 31],
    open_weeks: [],
    opening_in_a_day: "1",
    first: "15:00:00",
    second: null,
    capacity: 8,
    open_booking: true,
    morning_cutoff: "12:00:00",
    evening_cutoff: "12:00:00",
  },
];

const MORE_NAMES = [
  "Dr. Shalini Ghosh",
  "Dr. Harish Kumar",
  "Dr. Nandini Rao",
  "Dr. Imran Qureshi",
  "Dr. Asha Pillai",
  "Dr. Gautam Sen",
  "Dr. Rekha Menon",
  "Dr. Sameer Joshi",
  "Dr. Latha Raman",
  "Dr. Vivek Arora",
  "Dr. Bhavna Mistry",
  "Dr. Prakash Hegde",
  "Dr. Zoya Siddiqui",
  "Dr. Mohan Das",
  "Dr. Kiran Bedi",
  "Dr. Arvind Swamy",
  "Dr. Farhan Ali",
  "Dr. Geeta Bhat",
  "Dr. Suman Dutta",
  "Dr. Tarun Mehra",
  "Dr. Uma Shankar",
  "Dr. Yash Thakur",
];
const SPECIALITIES = [
  "Cardiologist",
  "Dermatologist",
  "Neurologist",
  "Pediatrician",
  "Orthopedic Surgeon",
  "Gynecologist",
  "ENT Specialist",
  "General Physician",
  "Psychiatrist",
  "Ophthalmologist",
  "Endocrinologist",
  "Gastroenterologist",
  "Nephrologist",
  "Oncologist",
  "Pulmonologist",
];
const CITIES = [
  "Pune",
  "Mumbai",
  "Delhi",
  "Nagpur",
  "Lucknow",
  "Indore",
  "Surat",
  "Bhopal",
  "Mysuru",
  "Kochi",
  "Chandigarh",
];

export const DOCTORS: SeedDoctor[] = [
  ...SPECIAL_DOCTORS,
  ...MORE_NAMES.map((name, i): SeedDoctor => {
    const id = 9 + i;
    const type = (["0", "1", "2"] as const)[i % 3];
    const twice = i % 2 === 0;
    return {
      id,
      name,
      speciality: SPECIALITIES[(i + 8) % SPECIALITIES.length],
      address: `${10 + i * 3} Station Road, ${CITIES[i % CITIES.length]}`,
      booking_type: type,
      open_days: type === "0" ? [(i % 27) + 1, ((i + 13) % 27) + 1] : [(i % 6) + 1, ((i + 3) % 6) + 1].sort(),
      open_weeks: type === "2" ? [1 + (i % 2), 3 + (i % 2)] : [],
      opening_in_a_day: twice ? "2" : "1",
      first: `${String(9 + (i % 3)).padStart(2, "0")}:00:00`,
      second: twice ? `${String(16 + (i % 3))}:30:00` : null,
      // Doctor 11 has a single place per meeting: its next meeting is full with a waiting list.
      capacity: id === 11 ? 1 : 3 + (i % 6),
      open_booking: true,
      morning_cutoff: "08:00:00",
      evening_cutoff: "15:00:00",
    };
  }),
];

export const doctorById = (id: number): SeedDoctor => DOCTORS.find((d) => d.id === id)!;

export const TERMS_HTML = `<html><body style="font-family: sans-serif; padding: 12px">
<h2>Terms &amp; Conditions</h2>
<p>DUVO is offered to the members of the DUVO association of medical representatives.</p>
<ol>
<li>Book only the meetings you will attend. Cancel or hand over an appointment before its cut-off time so that another member can take the place.</li>
<li>A member holds at most one appointment per doctor and meeting day.</li>
<li>The contact details of other members shown in the app are for arranging meetings only.</li>
<li>Endorsements must describe work that really took place.</li>
</ol>
</body></html>`;

export const CONTACT_HTML = `<html><body style="font-family: sans-serif; padding: 12px">
<h2>Contact Us</h2>
<p>DUVO Association office</p>
<p>Phone: <a href="tel:+912000000000">+91 20 0000 0000</a></p>
<p>E-mail: <a href="mailto:office@duvo.example">office@duvo.example</a></p>
<p>Monday to Saturday, 10:00 to 18:00</p>
</body></html>`;
