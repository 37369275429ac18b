// Importing this module registers the app's three font families (Latin subsets, bundled).
import './fonts.css';
