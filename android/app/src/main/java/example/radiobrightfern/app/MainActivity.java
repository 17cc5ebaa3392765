package example.radiobrightfern.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
