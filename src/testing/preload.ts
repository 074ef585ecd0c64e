// Code the app fetches on first use (the stored texts, with the library's first write) is loaded
// before each test file, so a test's first write waits for no module load.
import '../library/storedText';
