// Accra's districts, main roads and landmarks with approximate public coordinates, and a few
// world cities so that searches and routes outside Ghana can be tried.

export type PlaceKind = 'district' | 'road' | 'landmark' | 'airport' | 'town' | 'city';

/** [name, lat, lng, kind] — all in Accra, Ghana. */
export const accraPlaces: [string, number, number, PlaceKind][] = [
  // Districts and neighbourhoods
  ['Osu', 5.556, -0.182, 'district'],
  ['East Legon', 5.636, -0.161, 'district'],
  ['Airport Residential Area', 5.605, -0.178, 'district'],
  ['Cantonments', 5.58, -0.17, 'district'],
  ['Labone', 5.565, -0.17, 'district'],
  ['Ridge', 5.564, -0.198, 'district'],
  ['Adabraka', 5.564, -0.21, 'district'],
  ['Kaneshie', 5.565, -0.234, 'district'],
  ['Dansoman', 5.54, -0.265, 'district'],
  ['Achimota', 5.617, -0.226, 'district'],
  ['Dzorwulu', 5.611, -0.2, 'district'],
  ['Abelemkpe', 5.608, -0.21, 'district'],
  ['Roman Ridge', 5.603, -0.19, 'district'],
  ['Labadi', 5.56, -0.15, 'district'],
  ['Kokomlemle', 5.577, -0.207, 'district'],
  ['Jamestown', 5.534, -0.212, 'district'],
  ['Tesano', 5.6, -0.23, 'district'],
  ['Lapaz', 5.608, -0.25, 'district'],
  ['Legon', 5.65, -0.186, 'district'],
  ['Spintex', 5.63, -0.1, 'district'],
  // Main roads (a point near the middle of each)
  ['Liberation Road', 5.583, -0.178, 'road'],
  ['Oxford Street', 5.56, -0.183, 'road'],
  ['Ring Road Central', 5.57, -0.2, 'road'],
  ['Independence Avenue', 5.57, -0.192, 'road'],
  ['Kwame Nkrumah Avenue', 5.556, -0.209, 'road'],
  ['Spintex Road', 5.631, -0.11, 'road'],
  ['Labadi Road', 5.564, -0.16, 'road'],
  ['Accra-Tema Motorway', 5.64, -0.08, 'road'],
  ['George Walker Bush Highway', 5.615, -0.225, 'road'],
  ['Tetteh Quarshie Interchange', 5.623, -0.172, 'road'],
  ['Kwame Nkrumah Interchange', 5.57, -0.216, 'road'],
  // Landmarks
  ['Kotoka International Airport', 5.6052, -0.1668, 'airport'],
  ['University of Ghana', 5.6508, -0.1869, 'landmark'],
  ['Accra Mall', 5.6225, -0.1733, 'landmark'],
  ['Marina Mall', 5.607, -0.174, 'landmark'],
  ['Achimota Mall', 5.619, -0.229, 'landmark'],
  ['West Hills Mall', 5.516, -0.332, 'landmark'],
  ['Makola Market', 5.548, -0.21, 'landmark'],
  ['Kaneshie Market', 5.566, -0.236, 'landmark'],
  ['Kwame Nkrumah Memorial Park', 5.5433, -0.204, 'landmark'],
  ['Independence Square', 5.5478, -0.192, 'landmark'],
  ['Labadi Beach', 5.56, -0.145, 'landmark'],
  ['Accra Sports Stadium', 5.551, -0.192, 'landmark'],
  ['Korle Bu Teaching Hospital', 5.537, -0.227, 'landmark'],
  ['37 Military Hospital', 5.587, -0.184, 'landmark'],
  ['Osu Castle', 5.547, -0.182, 'landmark'],
  ['National Theatre of Ghana', 5.556, -0.201, 'landmark'],
  ['National Museum of Ghana', 5.56, -0.207, 'landmark'],
  ['Achimota Forest', 5.63, -0.23, 'landmark'],
  ['Tema Station', 5.549, -0.206, 'landmark'],
];

/** [name, country name, ISO country code in lower case, lat, lng] */
export const worldCities: [string, string, string, number, number][] = [
  ['Lagos', 'Nigeria', 'ng', 6.5244, 3.3792],
  ['Lomé', 'Togo', 'tg', 6.1319, 1.2228],
  ['Abidjan', "Côte d'Ivoire", 'ci', 5.36, -4.0083],
  ['Ouagadougou', 'Burkina Faso', 'bf', 12.3714, -1.5197],
  ['Nairobi', 'Kenya', 'ke', -1.2921, 36.8219],
  ['Johannesburg', 'South Africa', 'za', -26.2041, 28.0473],
  ['Cairo', 'Egypt', 'eg', 30.0444, 31.2357],
  ['London', 'United Kingdom', 'gb', 51.5074, -0.1278],
  ['Paris', 'France', 'fr', 48.8566, 2.3522],
  ['New York', 'United States', 'us', 40.7128, -74.006],
  ['Toronto', 'Canada', 'ca', 43.6532, -79.3832],
  ['Dubai', 'United Arab Emirates', 'ae', 25.2048, 55.2708],
  ['Tokyo', 'Japan', 'jp', 35.6762, 139.6503],
];
