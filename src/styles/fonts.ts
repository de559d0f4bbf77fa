// The typefaces ship with the app: a screen in a shop may have no way to fetch them.
import './fonts.css';
